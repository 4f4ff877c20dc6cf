// Values fixed when the app is built (see vite.config.ts).
declare const __TUNO_ENDPOINT__: string;
declare const __TUNO_BUILD__: number;
declare const __TUNO_VERSION__: string;
