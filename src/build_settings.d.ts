/**
 * Types global string constants that the build must supply; emits nothing.
 */
declare const __DEFAULT_API_BASE_URL__: string;
declare const __DEV_HOST_ADDRESS__: string;
declare const __ADMIN_KEY_SEQUENCE__: string;
