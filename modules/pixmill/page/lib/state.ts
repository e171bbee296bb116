/** The page state of the vision page, its memory maps and the settings read at start. */
import type { Feature, Params } from './features.js';
import type { Task } from './logic.js';

export interface TrialPack {
  id?: string;
  yuan?: number;
  points?: number;
  used?: boolean;
  available?: boolean;
}

export interface PayOrder {
  id: string;
  yuan: number;
  points: number;
  trial?: boolean;
  /** The server once said paid: from then on the order is never shown as lapsed. */
  paidSeen?: boolean;
}

export const state = {
  mock: false,
  current: null as Feature | null,
  credits: null as number | null,
  account: null as string | null,
  payChannels: [] as Array<{ id: string; label: string }>,
  payPreset: [30, 100, 300, 500] as number[],
  payMin: 1,
  payMax: 5000,
  payYuan: 30 as number | 'custom',
  trialPack: null as TrialPack | null,
  pointsPerYuan: null as number | null,
  payOrder: null as PayOrder | null,
  payDeadline: 0,
  payTicker: null as ReturnType<typeof setInterval> | null,
  payPoller: null as ReturnType<typeof setInterval> | null,
  payPolling: false,
  payLastPoll: 0,
  tasks: [] as Task[],
  creditsShown: false,
};

export const lastParams = new Map<string, Params>();
export const taskParams = new Map<string, Params>();
export const localFiles = new Map<string, File>();

export const settings = { visionBase: '', adminTel: '' };
