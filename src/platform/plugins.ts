/** Names under which the plugins are registered on both sides of the bridge. */
export const PluginName = {
  Preferences: 'Preferences',
  Sqlite: 'Sqlite',
  Device: 'Device',
  AppInfo: 'AppInfo',
  TsNative: 'TsNative',
  App: 'App',
  System: 'System',
  SystemChrome: 'SystemChrome',
  Permissions: 'Permissions',
  Contacts: 'Contacts',
  InstalledApps: 'InstalledApps',
  PeerLink: 'PeerLink',
  Ads: 'Ads',
  FilePicker: 'FilePicker',
  Sms: 'Sms',
  CallLog: 'CallLog',
  VideoThumbnail: 'VideoThumbnail',
  FileOpener: 'FileOpener',
  Clipboard: 'Clipboard',
  SystemWebView: 'SystemWebView',
} as const;
export type PluginNameValue = (typeof PluginName)[keyof typeof PluginName];
