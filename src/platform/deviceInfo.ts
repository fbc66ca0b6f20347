export interface DeviceInfo {
  /** The operating system's name as the platform reports it ("ios", "android", "web"). */
  os: string;
  /** The television flag. */
  isTV: boolean;
  /** The device maker as the operating system reports it; null when none is reported. */
  manufacturer: string | null;
  /** Device pixels per layout unit. */
  pixelDensity: number;
}
