/** The feature table of the vision page: every card, form and submission comes from these rows. */

export type FieldType =
  'group' | 'textarea' | 'text' | 'select' | 'image' | 'images' | 'audio' | 'media' | 'recorder';

/**
 * An option whose shown text differs from what is submitted: choosing "3:4 竖版（推荐 · 海报 / 朋友圈）"
 * sends "3:4 竖版". A plain string in the options list serves as both, so "30 秒（推荐）" is sent with
 * its suffix.
 */
export interface SelectOption {
  value: string;
  label: string;
}

/**
 * One row of a form, in data. renderField picks the control by type and copies key onto it;
 * collectParams and fillParams then find the control by that key.
 */
export interface Field {
  type: FieldType;
  /**
   * Name of the value in Params. It must be unique within one feature, since picks and look-ups go
   * by key alone. Headings of type group have none and therefore submit nothing.
   */
  key?: string;
  label: string;
  /**
   * Becomes maxLength on text and textarea controls, counted in UTF-16 units. It limits what the
   * user types, not a value that fillParams assigns, and other types ignore it. The limit is also
   * written out in some notes and labels, so change both together.
   */
  max?: number;
  ph?: string;
  note?: string;
  /**
   * Order matters: the browser preselects the first option, which is why "不加音乐" leads the music
   * list.
   */
  options?: ReadonlyArray<string | SelectOption>;
  /**
   * renderField draws no mark for this flag or for optional, so the label itself has to tell the
   * user, as "（必填）" and "（可选）" do.
   */
  required?: boolean;
  optional?: boolean;
}

/**
 * One card and its form. The id also keys VICONS and, for the free local features, LOCAL_FREE_IDS,
 * so a renamed id must change there too; otherwise the icon turns empty or the feature drops out
 * of the set.
 */
export interface Feature {
  id: string;
  name: string;
  desc: string;
  /**
   * Display text that openDetail joins to desc; changing it changes what the user reads, not what
   * is charged.
   */
  cost: string;
  status: 'api' | 'soon';
  /**
   * Drawn from top to bottom in this order, so a group heading belongs directly before the fields
   * it introduces.
   */
  fields: readonly Field[];
}

/**
 * A form's values as plain strings, keyed by field key. An image is a data URL, several images are
 * the JSON text of an array of data URLs, and a select gives its option value. A media pick is not
 * in here: its File object stays in localFiles.
 */
export type Params = Record<string, string>;

/**
 * Shared by both video forms. These strings are shown and submitted alike, so rewording one also
 * changes the value that is sent.
 */
const MUSIC = ['不加音乐', '轻快', '舒缓'];

/**
 * Adding a row with known field types is enough for openDetail to build its form. Some limits
 * quoted in these texts are enforced elsewhere: the five pictures of "myimgs" are cut in onPick,
 * and the 6MB of the photo fields is tested there against B64_LIMIT. Changing a number here alone
 * would leave the form promising something else than it does. Keys such as image, prompt and bgm
 * recur across features, which is fine because one form is open at a time.
 */
export const FEATURES: readonly Feature[] = [
  {
    id: 'video-oneshot',
    name: '一键生成视频',
    desc: '粘贴讲稿文案，自动生成配音 + 字幕 + 配图的竖版成片（约 3~5 分钟出片）',
    cost: '9 积分/条（含 3 张 AI 配图 · 2026-10-23 起调整）；用我自己的图只要 2 积分',
    status: 'api',
    fields: [
      {
        type: 'textarea',
        key: 'script',
        label: '讲稿文案',
        max: 300,
        ph: '粘贴讲稿，例如：消防检查中最重要的三个细节…',
        note: '最多 300 字，约 1 分钟配音；不选自带图时，AI 会自动配 3 张画面',
      },
      { type: 'text', key: 'title', label: '片头标题（可选）', max: 40, ph: '例如：消防知识每日一课' },
      { type: 'select', key: 'bgm', label: '背景音乐', options: MUSIC },
      {
        type: 'images',
        key: 'myimgs',
        label: '用我自己的图（可选）',
        note: '最多 5 张。选了就用你的图，不再生成 AI 配图，价格从 9 积分降到 2 积分；不选则由 AI 配图',
      },
    ],
  },
  {
    id: 'video-i2v',
    name: '图生视频',
    desc: '上传一张照片，生成 5 秒动态视频（720P 竖版，约 1~3 分钟出片，可配背景音乐）',
    cost: '12 积分/条',
    status: 'api',
    fields: [
      { type: 'image', key: 'image', label: '参考图', note: '支持 jpg/png，6MB 内，建议竖版 9:16' },
      {
        type: 'textarea',
        key: 'prompt',
        label: '动作描述',
        max: 500,
        ph: '例如：画面中的人物迎着镜头自然走来，双臂自然摆动，写实风格',
        note: '最多 500 字',
      },
      {
        type: 'select',
        key: 'bgm',
        label: '背景音乐（可选）',
        options: MUSIC,
        note: '选音乐会在出片后自动合成进去，不额外扣积分',
      },
    ],
  },
  {
    id: 'image-create',
    name: '一键作图',
    desc: '填几个空（店名、优惠、电话），AI 出一张带文字的正式海报，不用自己排版',
    cost: '3 积分/张',
    status: 'api',
    fields: [
      { type: 'group', label: '海报上要写的字（至少填一项）' },
      { type: 'text', key: 'name', label: '店名 / 招牌名称', max: 20, ph: '例如：老街坊手工面馆' },
      {
        type: 'text',
        key: 'offer',
        label: '主打优惠（图上最大最醒目）',
        max: 20,
        ph: '例如：全场五折 / 满 38 减 10',
      },
      { type: 'text', key: 'activity', label: '活动主题（可选）', max: 20, ph: '例如：开业大酬宾 / 周年庆' },
      { type: 'group', label: '联系方式（可选）' },
      { type: 'text', key: 'phone', label: '联系电话', max: 20, ph: '例如：138 0000 0000' },
      { type: 'text', key: 'address', label: '门店地址', max: 30, ph: '例如：幸福路 88 号' },
      { type: 'group', label: '画面' },
      { type: 'text', key: 'dish', label: '画面主体 / 招牌菜（可选）', max: 24, ph: '例如：红烧牛肉面' },
      {
        type: 'text',
        key: 'style',
        label: '画面风格（可选）',
        max: 30,
        ph: '例如：暖色调、国潮风、简约高级',
      },
      {
        type: 'select',
        key: 'ratio',
        label: '尺寸',
        options: [
          { value: '3:4 竖版', label: '3:4 竖版（推荐 · 海报 / 朋友圈）' },
          { value: '1:1 方图', label: '1:1 方图（商品主图）' },
          { value: '9:16 竖版', label: '9:16 竖版（抖音 / 视频封面）' },
          { value: '16:9 横版', label: '16:9 横版（公众号头图 / 横幅）' },
          { value: '4:3 横版', label: '4:3 横版（宣传单）' },
        ],
      },
      {
        type: 'textarea',
        key: 'prompt',
        optional: true,
        label: '补充描述（可选）',
        max: 200,
        ph: '还想加什么就写这里，例如：背景有火锅热气、喜庆红金配色',
        note: '最多 200 字。不填也可以，AI 会按上面的信息自动排版',
      },
    ],
  },
  {
    id: 'voice-clone',
    name: '原声配音',
    desc: '克隆你的音色，把文案读成配音（先录一段 10 秒样本，之后按你的声音说话）',
    cost: '0.2 积分/条',
    status: 'api',
    fields: [
      {
        type: 'audio',
        key: 'ref_audio',
        label: '第一步：上传音色样本（10~15 秒录音）',
        note: '找个安静地方，用平时的语气自然说一句话，10~15 秒即可（mp3/wav/m4a）。样本只用于本次克隆，不做长期保存。',
      },
      {
        type: 'text',
        key: 'ref_text',
        required: true,
        label: '第二步：录音里说的那句话（必填）',
        max: 300,
        ph: '把录音里说的那句话原样打一遍，例：大家好，我是启航培训的王老师，很高兴认识大家。',
      },
      {
        type: 'textarea',
        key: 'text',
        label: '第三步：要配音的文案（最多 200 字）',
        max: 200,
        ph: '例：欢迎来到启航培训！今天提醒大家：离开教室请随手关灯断电，注意用电安全。',
      },
    ],
  },
  {
    id: 'photo-restore',
    name: '照片修复',
    desc: '模糊老照片一键高清增强，4 倍分辨率输出（约 30 秒）',
    cost: '0.5 积分/张',
    status: 'api',
    fields: [{ type: 'image', key: 'image', label: '待修复照片', note: '支持 jpg/png，6MB 内' }],
  },
  {
    id: 'photo-colorize',
    name: '老照上色',
    desc: '黑白照片自动上色，还原自然色彩（约 15~40 秒）',
    cost: '9 积分/张',
    status: 'api',
    fields: [
      { type: 'image', key: 'image', label: '黑白照片', note: '支持 jpg/png，6MB 内；人脸与风景效果最佳' },
    ],
  },
  {
    id: 'bg-remove',
    name: '一键抠图',
    desc: '自动去背景，可换纯色底（证件照/商品图常用）· 本机处理离线可用',
    cost: '免费 · 不消耗积分',
    status: 'api',
    fields: [
      { type: 'image', key: 'image', label: '原始图片' },
      { type: 'select', key: 'bg', label: '背景', options: ['透明', '白色', '蓝色', '红色'] },
    ],
  },
  {
    id: 'bgm',
    name: 'AI 背景音乐',
    desc: '描述想要的氛围，AI 生成免版权背景音乐（纯音乐无人声）',
    cost: '0.05 积分/秒（15秒=0.75 · 30秒=1.5 · 60秒=3）',
    status: 'api',
    fields: [
      {
        type: 'textarea',
        key: 'prompt',
        label: '氛围描述',
        max: 120,
        ph: '例如：温暖轻快的木吉他，适合教育短视频，节奏舒缓',
        note: '最多 120 字',
      },
      { type: 'select', key: 'duration', label: '时长', options: ['15 秒', '30 秒（推荐）', '60 秒'] },
    ],
  },
  {
    id: 'video-subtitle',
    name: '视频上字幕',
    desc: '选一个视频或音频，本地 AI 自动听写生成 .srt 字幕文件（剪映 / PR 可直接导入）',
    cost: '免费 · 本机处理离线可用',
    status: 'api',
    fields: [
      {
        type: 'media',
        key: 'media',
        label: '选择视频 / 音频文件',
        note: 'mp4/mov/webm/mp3/wav/m4a 等。转写在你的电脑本地完成（耗时约为素材时长的 0.5~1 倍），文件不上传；首次使用需下载本地语音引擎（约 480MB，只下载一次）。',
      },
    ],
  },
  {
    id: 'screen-tutorial',
    name: '录屏生成教程',
    desc: '一边操作软件一边讲解，录完屏 AI 自动转写并整理成图文教程（Word），发给新员工照着做就行',
    cost: '免费 · 本机处理离线可用',
    status: 'api',
    fields: [
      { type: 'recorder', key: 'rec', label: '第一步：录制屏幕讲解' },
      {
        type: 'textarea',
        key: 'extra',
        label: '第二步：讲解内容（录完自动转写填入；不用录屏也可以直接写）',
        ph: '录完屏会自动转写填到这里，可校对修改；也可以跳过录屏直接把操作流程写在这里',
      },
      {
        type: 'text',
        key: 'topic',
        label: '教程名称 / 给谁看（可不填）',
        ph: '例：会员系统录入新会员，给前台新员工看',
      },
    ],
  },
];

/**
 * The ids are repeated by hand and match the three rows whose cost text begins with "免费". A new
 * free local feature needs an entry here as well as its row. ReadonlySet guards against changes at
 * compile time only.
 */
export const LOCAL_FREE_IDS: ReadonlySet<string> = new Set([
  'bg-remove',
  'video-subtitle',
  'screen-tutorial',
]);

/**
 * An id without a row gives undefined, so the caller has to handle that case before opening a
 * form.
 */
export function featureById(id: string): Feature | undefined {
  return FEATURES.find((f) => f.id === id);
}

/** Line icons, 24 × 24, drawn in the current text colour. */
const VICONS: Record<string, string> = {
  'video-oneshot':
    '<rect x="2.5" y="6" width="13" height="12" rx="2.5"/><path d="M15.5 10.5 21 7.5v9l-5.5-3z"/>',
  'video-i2v':
    '<rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M3.5 18 10 12l4 4 2.5-2.5L21 18"/>',
  'image-create': '<path d="M4 20h16"/><path d="M14.5 4.5l3 3L9 16H6v-3z"/>',
  'voice-clone':
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>',
  'photo-restore':
    '<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16"/><circle cx="12" cy="12" r="3"/>',
  'photo-colorize':
    '<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor"/>',
  'bg-remove':
    '<circle cx="6" cy="6.5" r="2.5"/><circle cx="6" cy="17.5" r="2.5"/><path d="M8.2 7.8 20 17M8.2 16.2 20 7"/>',
  bgm: '<path d="M9 18V5.5l11-2V16"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="16" r="2.5"/>',
  'video-subtitle': '<rect x="2.5" y="4.5" width="19" height="15" rx="2.5"/><path d="M6.5 15h6M14.5 15h3"/>',
  'screen-tutorial':
    '<rect x="2.5" y="6" width="19" height="13" rx="2.5"/><path d="M8 4h8"/><path d="M10.5 10v5l4-2.5z"/>',
};

/**
 * Wraps the shapes from VICONS in the common svg element; an id without an icon gives the empty
 * text, which leaves the icon place blank.
 */
export function featIcon(id: string): string {
  const body = VICONS[id];
  if (!body) return '';
  // Stroke and fill are set once on the outer element and inherited by the shapes. A shape can
  // override them, as the half disc of "photo-colorize" does with its own fill. The icon is hidden
  // from screen readers as pure decoration.
  return (
    '<svg class="vi" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8"' +
    ' stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    body +
    '</svg>'
  );
}
