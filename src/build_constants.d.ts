// The named constants every build defines (scripts/build_settings.ts); absent under plain Node.
declare const __ZELKOR_FLAVOUR__: "demo" | "production" | undefined;
declare const __ZELKOR_PORTAL_HOST__: string | undefined;
declare const __ZELKOR_DEFAULT_BASE_URL__: string | undefined;
declare const __ZELKOR_DEMO_ORIGIN__: string | null | undefined;
declare const __ZELKOR_APP_VERSION__: string | undefined;
declare const __ZELKOR_BUILD_NUMBER__: string | undefined;
declare const __ZELKOR_SERVICE_WORKER__: boolean | undefined;
