export function contentSecurityPolicy(options?: { meta?: boolean }): string;
export const PERMISSIONS_POLICY: string;
export const SECURITY_HEADERS: Readonly<Record<string, string>>;
export const CONTENT_TYPES: Readonly<Record<string, string>>;
