// Devices have a native animation driver: animations run there without work on the JS thread.
export const USE_NATIVE_DRIVER = true;
