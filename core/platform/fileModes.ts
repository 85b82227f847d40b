/** Whether files keep the permission bits an install gives them (on Windows they do not). */
export const fileModesMatter = process.platform !== 'win32';
