/*
 * Drives login, logout and password change end to end with a clock the tests move by hand. A
 * protected route, called through probe, tells whether a session is alive. Wrong passwords feed
 * two separate limits, a lockout per address after five and a bound for the whole device of 20
 * within a minute, so the tests choose addresses and counts that trip one without the other. The
 * later cases check that a password change shares both limits with the login, and what the system
 * log keeps of it all.
 */
import { describe, expect, test } from 'vitest';
import { TEST_PASSWORD, useTestService } from '../testing.ts';

const MINUTE = 60_000;
/**
 * One envelope for every reason a session is not accepted, so the tests compare it whole.
 */
const EXPIRED = { code: 401, message: '登录已过期，请重新登录', data: null };

// no login at the start: the tests count sessions and log lines from the first login on
const s = useTestService({ login: false });

/** A call any logged-in administrator may make; 200 while the token is alive. */
const probe = (token: string) => s.call('GET', '/api/connector/menus', { token });

describe('login', () => {
  test('the right password gives a token that authorises API calls, and sets the session cookie', async () => {
    const res = await s.login();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 0, message: '登录成功' });
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`admin_session=${body.data.token};`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/(;|$)/);
    // The injected request is plain HTTP, and a browser would not send a Secure cookie back over
    // it.
    expect(cookie).not.toMatch(/Secure/);
    // Code 1 is the answer of the menus route itself. Getting it instead of a 401 shows that the
    // token passed the session check.
    expect((await probe(body.data.token)).json()).toEqual({ code: 1, message: '未启用平台连接器', data: null });
  });

  // Both refusals use HTTP 200 with code 1. The empty password is turned away before the password
  // check, so it counts towards no limit.
  test.each([
    ['a wrong password', 'not-the-password', '密码错误'],
    ['an empty password', '', '请输入管理员密码'],
  ])('%s is refused', async (_name, password, message) => {
    const res = await s.login(password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, message, data: null });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // A new login must not end an earlier session; only a password change does that to the others.
  test('each login is its own session', async () => {
    const a = await s.newToken();
    const b = await s.newToken();
    expect(a).not.toBe(b);
    expect((await probe(a)).statusCode).toBe(200);
    expect((await probe(b)).statusCode).toBe(200);
  });
});

describe('lockout after wrong passwords', () => {
  const wrong = (ip?: string) => s.login('wrong-password', ip);

  // The success in the middle clears the count of the address. Without that, the first wrong
  // answer after it would be the fifth and get 429. All nine failures together stay below the
  // device-wide 20.
  test('four wrong answers then the right one start the count afresh', async () => {
    for (let i = 0; i < 4; i++) expect((await wrong()).json().code).toBe(1);
    expect((await s.login()).json().code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await wrong()).json().code).toBe(1);
    expect((await wrong()).json().code).toBe(429);
  });

  // The fifth attempt is itself answered with the lock, not with 密码错误, because the refusal takes
  // the place of the route's own answer.
  test('the fifth wrong answer locks the address for five minutes, even against the right password', async () => {
    for (let i = 0; i < 4; i++) await wrong();
    const fifth = await wrong();
    expect(fifth.json()).toEqual({
      code: 429,
      message: '密码错误次数过多，请 5 分钟后再试',
      data: { remain_seconds: 300 },
    });

    // 270 of 300 seconds have passed, so 30 remain. The message rounds up to whole minutes, never
    // below 1, while remain_seconds stays exact.
    s.clock.advance(4 * MINUTE + 30_000);
    const locked = await s.login();
    expect(locked.json()).toEqual({
      code: 429,
      message: '密码错误次数过多，请 1 分钟后再试',
      data: { remain_seconds: 30 },
    });
    // The lock is looked up before the password, so the right one opens no session.
    expect(locked.headers['set-cookie']).toBeUndefined();

    // another client is not affected
    expect((await s.login(TEST_PASSWORD, '10.0.0.9')).json().code).toBe(0);

    // 270 + 30 = 300 seconds: the lock is over at exactly its end, not one tick later.
    s.clock.advance(30_000);
    expect((await s.login()).json().code).toBe(0);
  });

  // An expired lock also forgets the old count. One wrong answer and three more make four, and
  // only the fifth locks again.
  test('once a lock has run out a single wrong answer is not locked again', async () => {
    for (let i = 0; i < 5; i++) await wrong();
    s.clock.advance(5 * MINUTE);
    expect((await wrong()).json()).toMatchObject({ code: 1, message: '密码错误' });
    for (let i = 0; i < 3; i++) expect((await wrong()).json().code).toBe(1);
    expect((await wrong()).json().code).toBe(429);
  });
});

describe('wrong passwords from many addresses', () => {
  const BUSY = { code: 429, message: '密码错误次数过多，请稍后再试' };
  // Logs in from a chosen address, so failures can be spread without locking any one of them.
  const wrongFrom = (ip: string) => s.login('wrong-password', ip);

  test('20 wrong passwords in a minute hold every address, the right password too, until the minute has passed', async () => {
    // 5 addresses × 4 guesses: none of them is locked on its own
    for (let a = 1; a <= 5; a++) {
      // All 20 guesses, the last included, get the ordinary wrong-password answer. Reaching the
      // bound only writes a log line; the hold starts with the next request.
      for (let i = 0; i < 4; i++) expect((await wrongFrom(`10.1.0.${a}`)).json()).toMatchObject({ code: 1, message: '密码错误' });
    }
    // All failures share one clock time, so the full 60 seconds remain. This address has no
    // failure of its own, which shows the refusal comes from the device-wide bound.
    expect((await wrongFrom('10.1.0.6')).json()).toEqual({ ...BUSY, data: { remain_seconds: 60 } });
    const held = await s.login(TEST_PASSWORD, '10.1.0.7');
    expect(held.json()).toEqual({ ...BUSY, data: { remain_seconds: 60 } });
    expect(held.headers['set-cookie']).toBeUndefined();

    // 60 − 59 leaves 1 second; one second later the failures are a full minute old and stop
    // counting.
    s.clock.advance(59_000);
    expect((await s.login(TEST_PASSWORD, '10.1.0.8')).json()).toEqual({ ...BUSY, data: { remain_seconds: 1 } });
    s.clock.advance(1_000);
    expect((await s.login(TEST_PASSWORD, '10.1.0.8')).json().code).toBe(0);
    // A wrong guess is judged normally again, so the hold does not restart by itself.
    expect((await wrongFrom('10.1.0.9')).json()).toMatchObject({ code: 1, message: '密码错误' });

    const lines = s.ctx.logs.listLogs(100).map((r) => r.content);
    // Three requests were refused during the hold, yet the line appears once: held requests return
    // before the check and are not counted as failures.
    expect(lines.filter((l) => l.startsWith('1 分钟内密码错误已达 20 次'))).toEqual(['1 分钟内密码错误已达 20 次，所有来源暂停验证密码 60 秒']);
  });

  // Ten failures fall at 0 s and ten at 30 s, which makes 20 and holds everyone until 60 s. Then
  // the first ten drop out and ten more fit. The next attempt must wait for those of 30 s to age,
  // until 90 s, hence 30 seconds. Each address fails only once, so no address lock interferes.
  test('the bound is over any minute, not a fixed one: guesses spread over time are held as soon as 20 fall within a minute', async () => {
    for (let i = 0; i < 10; i++) await wrongFrom(`10.2.0.${i}`);
    s.clock.advance(30_000);
    for (let i = 10; i < 20; i++) await wrongFrom(`10.2.0.${i}`);
    s.clock.advance(30_000);
    // the first ten are a minute old: ten more fit, then the second ten hold the rest for 30 s
    for (let i = 20; i < 30; i++) expect((await wrongFrom(`10.2.0.${i}`)).json().code).toBe(1);
    expect((await wrongFrom('10.2.0.30')).json()).toEqual({ ...BUSY, data: { remain_seconds: 30 } });
  });

  test('the bound is a setting', async () => {
    // Restarts the service with a bound of 3; three addresses with one failure each reach it.
    await s.restart({ passwordFailuresPerMinute: 3 });
    for (let i = 0; i < 3; i++) expect((await wrongFrom(`10.3.0.${i}`)).json().code).toBe(1);
    expect((await s.login(TEST_PASSWORD, '10.3.0.9')).json()).toMatchObject(BUSY);
  });
});

describe('session lifetime', () => {
  // The second probe comes 58 minutes after the login, so it can only pass if the first one
  // restarted the 30-minute wait. The third comes 31 minutes after the last request and is too
  // late.
  test('a session ends after 30 minutes without a request, each request restarting the wait', async () => {
    const token = await s.newToken();
    s.clock.advance(29 * MINUTE);
    expect((await probe(token)).statusCode).toBe(200);
    s.clock.advance(29 * MINUTE);
    expect((await probe(token)).statusCode).toBe(200);
    s.clock.advance(31 * MINUTE);
    const res = await probe(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(EXPIRED);
    // still refused once time no longer matters: the row is gone
    s.clock.advance(-31 * MINUTE);
    expect((await probe(token)).statusCode).toBe(401);
  });

  test('a busy session still ends 12 hours after login', async () => {
    const token = await s.newToken();
    // Probes every 20 minutes from 20 to 700, so the idle limit is never reached. The step after
    // the loop lands on 720 minutes, exactly 12 hours, and must be refused although only 20
    // minutes were idle.
    for (let elapsed = 20; elapsed < 12 * 60; elapsed += 20) {
      s.clock.advance(20 * MINUTE);
      expect((await probe(token)).statusCode, `after ${elapsed} minutes`).toBe(200);
    }
    s.clock.advance(20 * MINUTE);
    expect((await probe(token)).json()).toEqual(EXPIRED);
  });

  test('expired sessions are removed from the database', async () => {
    await s.newToken();
    await s.newToken();
    // Both sessions reach their full lifetime, so after the next login the table holds that
    // login's row alone.
    s.clock.advance(12 * 60 * MINUTE);
    await s.newToken(); // a login sweeps
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  // A missing, unknown, empty or differently schemed credential gets the same 401 as an expired
  // session, so a client needs one way of handling it.
  test.each([
    ['no Authorization header', {}],
    ['a made-up token', { authorization: 'Bearer not-a-real-token' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
  ])('%s is answered with the expiry envelope', async (_name, headers) => {
    const res = await s.call('GET', '/api/connector/menus', { headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(EXPIRED);
  });

  test('logout ends the session and clears the cookie', async () => {
    const token = await s.newToken();
    const res = await s.call('POST', '/api/auth/logout', { token });
    expect(res.json()).toMatchObject({ code: 0 });
    // An empty value with Max-Age=0 makes the browser drop the cookie. The path must match the one
    // it was set with, or the browser would treat it as a different cookie.
    expect(String(res.headers['set-cookie'])).toMatch(/^admin_session=;.*Path=\/;.*Max-Age=0/);
    // Clearing the cookie alone would not stop a client that kept the token, so the session itself
    // must be gone too.
    expect((await probe(token)).statusCode).toBe(401);
  });
});

describe('change password', () => {
  // Injects the request directly so that a test can set the client address along with the token.
  // Left out, the address is the local 127.0.0.1.
  const change = (token: string, old_password: string, new_password: string, remoteAddress?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: { authorization: `Bearer ${token}` },
      payload: { old_password, new_password },
      remoteAddress,
    });

  // Three wrong logins and guess-1 make four, so guess-1 still gets the route's own answer.
  // guess-2 is the fifth and locks. The session stays valid throughout; only the password check is
  // held.
  test('wrong old passwords count towards the lockout of the address like wrong logins', async () => {
    const token = await s.newToken();
    for (let i = 0; i < 3; i++) await s.login('wrong-password');
    expect((await change(token, 'guess-1', 'new-secret')).json()).toEqual({ code: 1, message: '原密码错误', data: null });
    expect((await change(token, 'guess-2', 'new-secret')).json()).toEqual({
      code: 429,
      message: '密码错误次数过多，请 5 分钟后再试',
      data: { remain_seconds: 300 },
    });
    // the right old password and the right login are held as well, other addresses are not
    expect((await change(token, TEST_PASSWORD, 'new-secret')).json().code).toBe(429);
    // The lock belongs to the address and not to the route, so a login from it is refused as well.
    expect((await s.login()).json().code).toBe(429);
    expect((await s.login(TEST_PASSWORD, '10.0.0.9')).json().code).toBe(0);

    s.clock.advance(5 * MINUTE);
    expect((await change(token, TEST_PASSWORD, 'new-secret')).json()).toMatchObject({ code: 0, message: '密码修改成功' });
    expect(s.ctx.logs.listLogs(100).map((r) => r.content)).toContain('连续 5 次密码错误，来源 127.0.0.1 已锁定 5 分钟');
  });

  test('wrong old passwords count towards the device-wide bound, and it holds the password change', async () => {
    const token = await s.newToken();
    // 4 guesses from each of 4 addresses make 16 failures, and no address reaches its own limit of
    // five.
    for (let i = 0; i < 4; i++) for (const ip of ['10.4.0.1', '10.4.0.2', '10.4.0.3', '10.4.0.4']) await s.login(`guess-${i}`, ip);
    // These three bring the total to 19, and the next, from yet another address, is the 20th. The
    // clock stands still, so all fall within one minute.
    for (let i = 0; i < 3; i++) expect((await change(token, `guess-${i}`, 'new-secret', '10.4.0.5')).json().code).toBe(1);
    expect((await change(token, 'guess-4', 'new-secret', '10.4.0.6')).json().code).toBe(1);
    // that was the 20th in the minute
    expect((await change(token, TEST_PASSWORD, 'new-secret', '10.4.0.7')).json()).toMatchObject({
      code: 429,
      message: '密码错误次数过多，请稍后再试',
    });
    // Once the minute has passed the same request succeeds; the session is far from its idle
    // limit.
    s.clock.advance(MINUTE);
    expect((await change(token, TEST_PASSWORD, 'new-secret', '10.4.0.7')).json().code).toBe(0);
  });

  // In the last two rows the old password is right, so the refusal is about the new one. The
  // length counts characters, not bytes: 管理员密码 takes 15 bytes in UTF-8 but has 5 characters and is
  // too short.
  test.each([
    ['a wrong old password', 'wrong-old', 'new-secret', '原密码错误'],
    ['a new password of 5 characters', TEST_PASSWORD, '12345', '新密码长度不能少于6位'],
    ['a new password of 5 Chinese characters', TEST_PASSWORD, '管理员密码', '新密码长度不能少于6位'],
  ])('%s is refused and the old password still works', async (_name, oldPassword, newPassword, message) => {
    const token = await s.newToken();
    expect((await change(token, oldPassword, newPassword)).json()).toEqual({ code: 1, message, data: null });
    expect((await s.login()).json().code).toBe(0);
  });

  // The new password has 7 characters, four Chinese and three Latin, so it passes the minimum of
  // 6.
  test('success keeps the current session, ends the others and switches the password', async () => {
    const current = await s.newToken();
    const other = await s.newToken();
    const res = await change(current, TEST_PASSWORD, '新的密码abc');
    expect(res.json()).toMatchObject({ code: 0, message: '密码修改成功' });

    expect((await probe(current)).statusCode).toBe(200);
    // The other session was opened with the old password and must end with it, while the one that
    // made the change goes on.
    expect((await probe(other)).statusCode).toBe(401);
    expect((await s.login(TEST_PASSWORD)).json()).toMatchObject({ code: 1, message: '密码错误' });
    expect((await s.login('新的密码abc')).json().code).toBe(0);
  });
});

test('the system log records logins, failures, a lockout, a password change and a logout, without secrets', async () => {
  const token = await s.newToken();
  await s.call('POST', '/api/auth/change-password', {
    token,
    body: { old_password: TEST_PASSWORD, new_password: 'second-pass' },
  });
  // The guesses use a different address, so the lock does not touch the client that owns the
  // session.
  for (let i = 0; i < 5; i++) await s.login('typo-pass', '192.168.1.20');
  await s.call('POST', '/api/auth/logout', { token });

  // The log lists newest first; reversed, it reads in the order of the calls.
  const rows = s.ctx.logs.listLogs(100).reverse();
  // The fifth failure writes two lines, its own and then the lock, so five WARN lines come before
  // it. The password line is matched by its start because it goes on with the number of sessions
  // ended.
  expect(rows.map((r) => [r.level, r.content])).toEqual([
    ['INFO', '管理员登录成功，来源 127.0.0.1'],
    ['INFO', expect.stringMatching(/^管理员密码已修改，来源 127\.0\.0\.1/)],
    ...Array.from({ length: 5 }, () => ['WARN', '管理员登录失败：密码错误，来源 192.168.1.20']),
    ['WARN', '连续 5 次密码错误，来源 192.168.1.20 已锁定 5 分钟'],
    ['INFO', '管理员退出登录，来源 127.0.0.1'],
  ]);
  expect(new Set(rows.map((r) => r.module))).toEqual(new Set(['系统服务']));
  // Whole rows are serialised, so a password or token in any column would be found, not just one
  // in the content.
  const all = JSON.stringify(rows);
  for (const secret of [TEST_PASSWORD, 'second-pass', 'typo-pass', token]) expect(all).not.toContain(secret);
});
