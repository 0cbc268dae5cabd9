// The operating system a browser runs on, as a short lowercase text such as "android 14" or "ios 17.4".

export interface OsHints {
  platform?: string;
  platformVersion?: string;
}

const FROM_USER_AGENT: readonly [RegExp, string][] = [
  [/Android\s+(\d+(?:\.\d+)*)/, 'android'],
  [/(?:iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/, 'ios'],
  [/Windows NT (\d+(?:\.\d+)*)/, 'windows'],
  [/Mac OS X (\d+(?:[._]\d+)*)/, 'macos'],
];

/** Prefers the browser's platform hints; otherwise reads the user-agent text; "web" when neither tells. */
export function osText(userAgent: string, hints?: OsHints): string {
  const name = hints?.platform?.trim().toLowerCase().replace(/\s+/g, '');
  if (name) {
    const version = hints?.platformVersion?.trim();
    return version ? `${name} ${version}` : name;
  }
  for (const [pattern, os] of FROM_USER_AGENT) {
    const m = pattern.exec(userAgent);
    if (m) return `${os} ${m[1].replace(/_/g, '.')}`;
  }
  if (/\bCrOS\b/.test(userAgent)) return 'chromeos';
  if (/Android/.test(userAgent)) return 'android';
  if (/Linux/.test(userAgent)) return 'linux';
  return 'web';
}
