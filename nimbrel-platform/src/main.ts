// Starts the platform emulator alone: `npm run platform`.
import { buildPlatform } from './platform.ts';

/**
 * Unset and empty both give the fallback. "80a" becomes NaN and "2.5" is no integer, so either
 * ends the process with code 1; ranges are checked later by buildPlatform.
 */
function intSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n)) {
    console.error(`${name} 必须是整数: ${text}`);
    process.exit(1);
  }
  return n;
}

/**
 * PLATFORM_FACES left unset travels on as undefined, which differs from 1: no fixed count per
 * person is then passed to the generator.
 */
const platform = await buildPlatform({
  seed: intSetting('PLATFORM_SEED', 1),
  persons: intSetting('PLATFORM_PERSONS', 300),
  facesPerPerson: process.env.PLATFORM_FACES ? intSetting('PLATFORM_FACES', 1) : undefined,
  control: process.env.PLATFORM_CONTROL === '1',
  logger: false,
});
const url = await platform.listen(intSetting('PLATFORM_PORT', 8090), process.env.PLATFORM_HOST || '127.0.0.1');
const s = platform.stats();
console.log(`Nimbrel平台模拟服务: ${url}`);
console.log(`学校 ${platform.school().school_id} ${platform.school().school_name}: ${s.persons} 人, ${s.faces} 张人脸, ${s.rules} 条规则, ${s.leaves} 条请假, ${s.blacklist_groups} 个黑名单组`);

// The exit waits for close() to finish.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void platform.close().then(() => process.exit(0));
  });
}
