export { NotificationsSection, SystemSoundPick, type SettingsBlocks } from "./NotificationsSection";
export { notifyDefaults, loadNotify, saveNotify, onNotify, useNotify, type NotifySettings } from "./settings";
export { playNotifySound } from "./play";
