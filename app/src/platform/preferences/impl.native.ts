export { asyncStoragePreferences as platformPreferences } from './asyncStorage';
