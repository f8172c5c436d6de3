const PROJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The analytics tag script's address: the tag service's origin (`VYR_ANALYTICS_TAG_ORIGIN`, https or
 * a loopback http address) with "/tag/" and the project id (`VYR_ANALYTICS_PROJECT_ID`). Without
 * both nothing loads, and the pages keep their reports queued.
 */
export function analyticsTagUrl(env: NodeJS.ProcessEnv): string | undefined {
  const origin = env.VYR_ANALYTICS_TAG_ORIGIN?.trim();
  const project = env.VYR_ANALYTICS_PROJECT_ID?.trim();
  if (!origin || !project || !PROJECT_ID.test(project)) return undefined;
  try {
    const url = new URL(origin);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
    return `${url.origin}/tag/${project}`;
  } catch {
    return undefined;
  }
}
