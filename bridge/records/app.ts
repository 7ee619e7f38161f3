export interface AppInfo {
  version: string;
  platform: string;
  dbPath: string;
  appName: string;
}
