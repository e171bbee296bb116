/** Native file and message dialogs. Implementations: linux (zenity), win32 (PowerShell forms), fake. */

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Allow picking several files. */
  multiple?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Folder, or folder and proposed file name. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button texts, left to right; one "确定" button when none. */
  buttons?: string[];
  defaultId?: number;
  /** Answer when the box is closed without a button. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface InputBoxOptions {
  title?: string;
  message: string;
  /** The text the box starts with. */
  defaultValue?: string;
}

export interface Dialogs {
  showOpen(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSave(opts: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A box asking for one line of text; null when cancelled. */
  showInput(opts: InputBoxOptions): Promise<string | null>;
  /** A plain error box; never fails. */
  showErrorBox(title: string, content: string): Promise<void>;
}
