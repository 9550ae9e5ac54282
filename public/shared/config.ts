declare const __ZR_API_URL__: string;
declare const __ZR_SITE_URL__: string;
declare const __ZR_APP_SCHEME__: string;

/** Base address of the backend API; every path is appended to it unchanged. */
export const API_URL: string = __ZR_API_URL__;
/** Base address of the web site (install and update pages, the app package). */
export const SITE_URL: string = __ZR_SITE_URL__;
export const APP_VERSION = "1.009";
/** URL scheme under which the phone app serves its pages (besides http://localhost). */
export const APP_SCHEME: string = __ZR_APP_SCHEME__;
