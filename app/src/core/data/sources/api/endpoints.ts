/** The paths of the service's operations, relative to the service base address (host + "v1/"). */
export const _Endpoints = {
  requestUid: 'request_uid',
  requestIsRequested: 'request_is_requested',
  requestIsProvedFirst: 'request_is_proved_first',
  uploadFile: 'upload_file_request/1',
  uploadFileUploaded: 'upload_file_request_uploaded',
  uploadFileFailed: 'upload_file_request_failed',
  uploadFileCanceled: 'upload_file_request_canceled',
  getSongs: 'get_songs',
  getSongFiles: 'get_song_files',
  deleteSong: 'delete_song',
  downloadFile: 'download_file',
  exportFiles: 'export_files',
  /** The service fetches an https link for the app, which cannot read most other sites. */
  fetchUrl: 'fetch_url',
  pushKey: 'push_key',
  pushEvents: 'push_events',
} as const;

export type Endpoints = typeof _Endpoints;
