/** The app's handles on the phone's plugins. */
import type { AppPlugin } from '../../platform/App.js';
import type { AppInfoPlugin } from '../../platform/AppInfo.js';
import type { BarcodeScannerPlugin } from '../../platform/BarcodeScanner.js';
import type { ContactsPlugin } from '../../platform/Contacts.js';
import type { DevicePlugin } from '../../platform/Device.js';
import type { InstalledAppsPlugin } from '../../platform/InstalledApps.js';
import type { PeerLinkPlugin } from '../../platform/PeerLink.js';
import type { PermissionsPlugin } from '../../platform/Permissions.js';
import type { PreferencesPlugin } from '../../platform/Preferences.js';
import { PluginName } from '../../platform/plugins.js';
import type { SystemChromePlugin } from '../../platform/SystemChrome.js';
import type { TsNativePlugin } from '../../platform/TsNative.js';
import { platformPlugin } from './bridge.js';

/**
 * These handles are made when the module is first imported. That is possible before a transport is
 * installed, since the proxy asks for it at each call; setPlatformTransport must have run before
 * the first call, not before this import. The type argument is not checked against the name at run
 * time, so contract and PluginName must be paired by hand.
 */
export const Preferences = platformPlugin<PreferencesPlugin>(PluginName.Preferences);
export const Device = platformPlugin<DevicePlugin>(PluginName.Device);
export const AppInfo = platformPlugin<AppInfoPlugin>(PluginName.AppInfo);
/**
 * Used by loadNativeConfig and TsPlugin.getAccessPem, which handle a failed call differently: the
 * first turns it into null, the second lets it reject.
 */
export const TsNative = platformPlugin<TsNativePlugin>(PluginName.TsNative);
export const App = platformPlugin<AppPlugin>(PluginName.App);
export const SystemChrome = platformPlugin<SystemChromePlugin>(PluginName.SystemChrome);
export const Permissions = platformPlugin<PermissionsPlugin>(PluginName.Permissions);
export const Contacts = platformPlugin<ContactsPlugin>(PluginName.Contacts);
export const InstalledApps = platformPlugin<InstalledAppsPlugin>(PluginName.InstalledApps);
/**
 * Exported under a name that differs from its PluginName key.
 */
export const PeerLinkNative = platformPlugin<PeerLinkPlugin>(PluginName.PeerLink);
export const BarcodeScanner = platformPlugin<BarcodeScannerPlugin>(PluginName.BarcodeScanner);
