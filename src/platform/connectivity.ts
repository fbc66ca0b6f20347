/** The connectivity monitor's defaults serve on devices (their reachability check is the system's). */
export function configureConnectivity(): void {}
