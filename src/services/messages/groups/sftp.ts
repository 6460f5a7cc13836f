import type { MessageGroup } from '../types';

// The SFTP transfer tool.
export const sftpMessages = {
  'sftp.upload': ['上传文件', 'Upload file'],
  'sftp.download': ['下载文件', 'Download file'],
  'sftp.uploading': ['正在上传 {name}', 'Uploading {name}'],
  'sftp.downloading': ['正在下载 {name}', 'Downloading {name}'],
  'sftp.upload_success': ['已上传 {name} ({size}) → {path}', 'Uploaded {name} ({size}) → {path}'],
  'sftp.download_success': ['已下载 {name} ({size}) → {path}', 'Downloaded {name} ({size}) → {path}'],
  'sftp.upload_failed': ['SFTP 上传失败', 'SFTP upload failed'],
  'sftp.download_failed': ['SFTP 下载失败', 'SFTP download failed'],
  'sftp.local_not_exists': ['本地文件不存在: {path}', 'Local file does not exist: {path}'],
  'sftp.local_not_file': ['本地路径不是文件: {path}', 'Local path is not a file: {path}'],
  'sftp.remote_not_exists': ['远程文件不存在: {path}', 'Remote file does not exist: {path}'],
  'sftp.remote_exists_no_overwrite': [
    '远程文件已存在: {path}（设置 overwrite=true 以覆盖）',
    'Remote file already exists: {path} (set overwrite=true to overwrite)',
  ],
  'sftp.user_rejected': ['用户拒绝了 SFTP 传输', 'User rejected SFTP transfer'],
  'sftp.path_required': ['必须同时指定 local_path 和 remote_path', 'Both local_path and remote_path must be specified'],
  'sftp.remote_path_required': ['必须指定 remote_path', 'remote_path must be specified'],
  'sftp.transfer_cancelled': ['SFTP 传输已取消', 'SFTP transfer cancelled'],
} as const satisfies MessageGroup;
