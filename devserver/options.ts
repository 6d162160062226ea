// Server options from environment variables (all optional).
import type { DataOptions } from './data';
import type { DevServerOptions } from './server';

/**
 * Unset or blank gives undefined, so the caller can tell "not given" from 0. Number() ignores
 * outer spaces and reads forms like 1e3 as 1000, while "8.5", "-1" and "abc" throw with the
 * variable's name.
 */
function int(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${v}"`);
  return n;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): DevServerOptions {
  const data: Partial<DataOptions> = {};
  // Skips undefined so that data holds no key for an unset variable; a key present with undefined
  // would override a default when objects are spread together.
  const set = <K extends keyof DataOptions>(key: K, value: DataOptions[K] | undefined) => {
    if (value !== undefined) data[key] = value;
  };
  set('seed', int(env.DEVSERVER_SEED, 'DEVSERVER_SEED'));
  set('samplesPerProject', int(env.SAMPLES_PER_PROJECT, 'SAMPLES_PER_PROJECT'));
  set('answersPerProject', int(env.ANSWERS_PER_PROJECT, 'ANSWERS_PER_PROJECT'));
  set('valuesPerAnswer', int(env.VALUES_PER_ANSWER, 'VALUES_PER_ANSWER'));
  set('filesPerProject', int(env.FILES_PER_PROJECT, 'FILES_PER_PROJECT'));
  set('fileBytes', int(env.FILE_BYTES, 'FILE_BYTES'));
  // "3, 5" gives [3, 5], as int tolerates the spaces; one bad item throws.
  if (env.SCALE_PROJECT_IDS) {
    set(
      'scaleProjectIds',
      env.SCALE_PROJECT_IDS.split(',').map((s) => int(s, 'SCALE_PROJECT_IDS') ?? 0),
    );
  }
  // With ??, an empty DEVSERVER_APP_BUILD still takes precedence and counts as unset; the || on
  // the version falls through to the VITE_ value instead.
  set('appBuild', int(env.DEVSERVER_APP_BUILD ?? env.VITE_APP_BUILD, 'DEVSERVER_APP_BUILD'));
  set('appVersion', env.DEVSERVER_APP_VERSION || env.VITE_APP_VERSION || undefined);

  const opts: DevServerOptions = { data };
  if (env.DEVSERVER_OAUTH_CLIENT) opts.oauthClient = env.DEVSERVER_OAUTH_CLIENT;
  if (env.DEVSERVER_BACKUP_CODE) opts.backupCode = env.DEVSERVER_BACKUP_CODE;
  if (env.DEVSERVER_SMS_CODE) opts.smsCode = env.DEVSERVER_SMS_CODE;
  if (env.DEVSERVER_CORS_ORIGINS) {
    opts.corsOrigins = env.DEVSERVER_CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (env.DEVSERVER_LOG === '1') opts.logger = true;
  return opts;
}
