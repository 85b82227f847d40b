/** Whether files keep the permission bits an install gives them (on Windows they do not). */
export { fileModesMatter } from './system.ts';
