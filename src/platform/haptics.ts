export type ImpactStyle = 'light' | 'medium' | 'heavy';
export type NotificationKind = 'success' | 'warning' | 'error';

/** Haptic feedback; silently does nothing where the device has none. */
export interface Haptics {
  impact(style: ImpactStyle): Promise<void>;
  notification(kind: NotificationKind): Promise<void>;
}
