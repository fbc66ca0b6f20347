/** The built-in demo stream, published by the streaming service by default. */
export const DEMO_STREAM_NAME = 'multiview';
export const DEMO_ACCOUNT_ID = 'tnJhvK';
