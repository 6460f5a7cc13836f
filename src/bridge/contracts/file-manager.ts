import { defineFamily, event, request } from './define';

/** What the file-manager window opens with (a local folder, a saved host with set-markers); kept as given. */
export type FileManagerParams = Record<string, unknown>;

/** The file-manager window and the parameters it opens with. */
export const fileManagerFamily = defineFamily({
  open: request<[params?: FileManagerParams], { success: true }>('fileManager:open'),
  close: request<[], { closed: boolean }>('fileManager:close'),
  getInitParams: request<[], FileManagerParams | null>('fileManager:getInitParams'),
  onParamsUpdate: event<FileManagerParams>('fileManager:paramsUpdate'),
});
