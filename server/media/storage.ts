// Lesson media is kept in the server's one file storage interface.
export { checkKey, type FileStorage as MediaStorage, localFolderStorage } from '../shell/storage.ts';
