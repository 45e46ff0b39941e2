/*
 * Drives the console's recognition settings and standby screen pages in a browser, checking which
 * controls may be combined, what is refused and what comes back after saving. A test logs in,
 * reaches its page through the sidebar and works inside one panel, since labels such as 自动 occur
 * in more than one. Toasts show that an action has been answered and are awaited before moving on.
 * The parameter, light and voice tests that save end by restoring the defaults, which their
 * opening checks count on; the standby test leaves its values stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { login, sidebarItem, unique } from './fixtures.ts';

/** A short PCM WAV (mono, 8 kHz, 16 bit) of silence. */
function tinyWav(samples = 800): Buffer {
  // A 16-bit mono sample takes two bytes, so the default 800 samples give 1600 bytes, a tenth of a
  // second at 8 kHz, and 1644 with the header. Buffer.alloc fills with zeros, which is already
  // silence, so just the header needs writing.
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 44 + data - 8, or 1636 for 800
  // samples.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second follow from the other fields: 8000 samples × 1 channel × 2 bytes. They must
  // be changed together.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}

async function openRecognition(page: Page): Promise<void> {
  await sidebarItem(page, '识别设置').click();
  await expect(page.getByRole('tab', { name: '识别参数' })).toHaveClass(/active/);
}

const toast = (page: Page, kind: string, text: string | RegExp) => page.locator(`.toast-${kind}`, { hasText: text });

// the tests below change the service's one set of recognition settings, so they run in turn
test.describe.configure({ mode: 'serial' });

test('识别参数: the coupling in the page, then save and reload', async ({ page }) => {
  await login(page);
  await openRecognition(page);
  const panel = page.locator('#recognitionPanel-params');
  const liveness = panel.getByLabel('真人检测', { exact: true });
  const far = panel.getByRole('radio', { name: '自动' });

  // liveness on: the far distances cannot be chosen
  await expect(liveness).toBeChecked();
  await expect(far).toBeDisabled();
  await expect(panel.getByRole('radio', { name: '2.0m' })).toBeDisabled();
  await expect(panel.locator('#recDistanceHint')).toHaveText('开启真人检测时，2.0m 和自动距离不可选（远距离活体检测不可靠）');

  // switched off they can; choosing one blocks the switch
  await liveness.uncheck({ force: true });
  await far.check();
  // The coupling runs both ways: with 自动 chosen the switch is locked while off, so the page does
  // not let the two be combined.
  await expect(liveness).toBeDisabled();
  await expect(panel.locator('#recLivenessHint')).toHaveText('⚠ 远距离识别时活体检测不可靠，无法开启真人检测');

  await panel.getByLabel('连续识别间隔').fill('7');
  await panel.getByLabel('1:N 比对阈值').fill('91');
  await panel.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, 'success', '识别参数已保存')).toBeVisible();

  // Leaving for another page and coming back makes the form show what it gets on opening. The lock
  // on the liveness switch has to be worked out again from the loaded distance.
  await sidebarItem(page, '仪表盘').click();
  await openRecognition(page);
  await expect(far).toBeChecked();
  await expect(liveness).not.toBeChecked();
  await expect(liveness).toBeDisabled();
  await expect(panel.getByLabel('连续识别间隔')).toHaveValue('7');
  await expect(panel.getByLabel('1:N 比对阈值')).toHaveValue('91');

  // the service keeps its own bound
  await panel.getByLabel('连续识别间隔').fill('61');
  await panel.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, 'error', /1–60/)).toBeVisible();

  await panel.getByRole('button', { name: '恢复默认' }).click();
  await expect(toast(page, 'success', '识别参数已恢复默认')).toBeVisible();
  await expect(panel.getByRole('radio', { name: '1.0m' })).toBeChecked();
  await expect(liveness).toBeChecked();
  await expect(panel.getByLabel('连续识别间隔')).toHaveValue('3');
});

test('识别参数: loaded liveness on with a far distance shows 1.0m and both warnings', async ({ page }) => {
  await login(page);
  // The page's own controls prevent this pair of values, so the load is answered here with a
  // made-up one. The route must be set before the page is opened, or the first GET would go to the
  // service; other methods pass through to it.
  await page.route('**/api/recognition/params', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ json: { code: 0, message: '', data: { liveness_enabled: true, distance: '2.0', show_face_box: false } } })
      : route.continue(),
  );
  await openRecognition(page);
  const panel = page.locator('#recognitionPanel-params');
  // The conflict is settled in favour of liveness: 2.0 is loaded but 1.0m is shown, and the switch
  // stays on and usable, so the user can follow the hint's advice.
  await expect(panel.getByRole('radio', { name: '1.0m' })).toBeChecked();
  await expect(panel.locator('#recLivenessHint')).toHaveText('⚠ 远距离识别时活体检测不可靠，建议关闭真人检测或选择更近的识别距离');
  await expect(panel.locator('#recDistanceHint')).toHaveText('⚠ 开启真人检测时，2.0m 和自动距离不可用，活体检测在远距离下不可靠');
  await expect(panel.locator('#recDistanceHint')).toHaveClass(/hint-warning/);
  await expect(panel.getByRole('radio', { name: '2.0m' })).toBeDisabled();
  await expect(panel.getByLabel('真人检测', { exact: true })).toBeEnabled();
  await expect(panel.getByLabel('人脸框显示')).not.toBeChecked();
});

test('补光灯参数: the mode shows its section; the window is saved and loaded again on opening', async ({ page }) => {
  await login(page);
  await openRecognition(page);
  await page.getByRole('tab', { name: '补光灯参数' }).click();
  const panel = page.locator('#recognitionPanel-light');
  await expect(panel.getByRole('radio', { name: '关闭' })).toBeChecked();
  await expect(panel.getByLabel('开始时间')).toBeHidden();

  await panel.getByRole('radio', { name: '自动' }).check();
  await expect(panel.getByLabel('关闭延时')).toBeVisible();
  // The delay is entered under 自动 and then hidden by the change to 定时, yet it is saved with the
  // rest: after reopening, 25 is found in a field that does not belong to the chosen mode.
  await panel.getByLabel('关闭延时').fill('25');
  await panel.getByRole('radio', { name: '定时' }).check();
  await expect(panel.getByLabel('关闭延时')).toBeHidden();
  // The end is earlier than the start, so this window runs over midnight, and saving has to accept
  // it.
  await panel.getByLabel('开始时间').fill('19:30');
  await panel.getByLabel('结束时间').fill('05:15');
  await panel.getByRole('button', { name: '保存配置' }).click();
  await expect(toast(page, 'success', '补光灯配置已保存')).toBeVisible();

  // an unsaved change is replaced by the stored settings when the tab is opened again
  await panel.getByRole('radio', { name: '常开' }).check();
  await page.getByRole('tab', { name: '识别参数' }).click();
  await page.getByRole('tab', { name: '补光灯参数' }).click();
  await expect(panel.getByRole('radio', { name: '定时' })).toBeChecked();
  await expect(panel.getByLabel('开始时间')).toHaveValue('19:30');
  await expect(panel.getByLabel('结束时间')).toHaveValue('05:15');
  await expect(panel.getByLabel('关闭延时')).toHaveValue('25');

  await panel.getByRole('button', { name: '恢复默认' }).click();
  await expect(toast(page, 'success', '补光灯配置已恢复默认')).toBeVisible();
  await expect(panel.getByRole('radio', { name: '关闭' })).toBeChecked();
});

test('语音配置: upload a WAV, see it in the three lists, play it, use it, delete it', async ({ page }) => {
  await login(page);
  await openRecognition(page);
  await page.getByRole('tab', { name: '语音配置' }).click();
  const panel = page.locator('#recognitionPanel-voice');
  // the settings are loaded once a mode is chosen
  await expect(panel.locator('#voiceBox-deny').getByRole('radio', { name: 'TTS 合成' })).toBeChecked();

  // Audio names may hold English letters alone, at most 32, so whatever is not a lowercase letter
  // is stripped from the unique part.
  const name = `bell${unique().replace(/[^a-z]/g, '')}`;
  const stored = `${name}.wav`;
  await panel.getByPlaceholder('音频名称（英文字母）').fill('bell 2');
  await panel.getByRole('button', { name: '上传' }).click();
  await expect(toast(page, 'warning', '名称仅允许英文字母，长度 1–32')).toBeVisible();

  // Typed in capitals but looked up below in lowercase, so the name is lowered on its way to
  // storage. The picked file's own name, Bell.wav, appears just in the label.
  await panel.getByPlaceholder('音频名称（英文字母）').fill(name.toUpperCase());
  await panel.locator('#customAudioFile').setInputFiles({ name: 'Bell.wav', mimeType: 'audio/wav', buffer: tinyWav() });
  await expect(panel.locator('#customAudioFileLabel')).toHaveText('Bell.wav');
  await panel.getByRole('button', { name: '上传' }).click();
  await expect(toast(page, 'success', '音频已上传')).toBeVisible();
  await expect(panel.locator('#customAudioFileLabel')).toHaveText('未选择文件');
  await expect(panel.getByPlaceholder('音频名称（英文字母）')).toHaveValue('');
  const line = panel.locator('.audio-item', { hasText: stored });
  await expect(line).toContainText('1.6 KB');
  // The three lists serve different scenes but offer the same uploads. The heading option is
  // disabled so it cannot be picked as a file, and a count of 1 also rules out duplicates.
  for (const id of ['voiceSuccessPre', 'voiceDenyFile', 'voiceAlarmFile']) {
    await expect(panel.locator(`#${id} option`, { hasText: '── 自定义 ──' })).toBeDisabled();
    await expect(panel.locator(`#${id} option[value="${stored}"]`)).toHaveCount(1);
  }

  // the browser plays the file itself, authorised by the login cookie
  const played = page.waitForResponse((r) => r.url().endsWith(`/api/recognition/voice/audios/${stored}`));
  // The wait for the response is started before this click, because an answer arriving earlier
  // than the wait would be missed.
  await line.getByRole('button', { name: '播放' }).click();
  expect((await played).status()).toBe(200);

  // use it for refused persons, with the volume at 0
  const deny = panel.locator('#voiceBox-deny');
  await deny.getByRole('radio', { name: '音频文件' }).check();
  await panel.locator('#voiceDenyFile').selectOption(stored);
  // Zero is a real setting here, not a missing value: after the reload it must still read 0% and
  // not the default 70%.
  await panel.getByLabel('音量').fill('0');
  await expect(panel.locator('#voiceVolumeValue')).toHaveText('0%');
  await deny.getByRole('button', { name: '试听' }).click();
  await expect(toast(page, 'success', '试听已触发')).toBeVisible();
  await panel.getByRole('button', { name: '保存配置' }).click();
  await expect(toast(page, 'success', '语音配置已保存')).toBeVisible();

  await page.getByRole('tab', { name: '识别参数' }).click();
  await page.getByRole('tab', { name: '语音配置' }).click();
  await expect(panel.locator('#voiceDenyFile')).toHaveValue(stored);
  await expect(deny.getByRole('radio', { name: '音频文件' })).toBeChecked();
  await expect(panel.locator('#voiceVolumeValue')).toHaveText('0%');

  // deleting the used file: the browser's own confirmation, then the service's replacement is shown
  page.once('dialog', (d) => {
    expect(d.message()).toBe(`确定删除自定义音频「${stored}」？`);
    void d.accept();
  });
  // The dialog handler has to be in place before this click: Playwright dismisses dialogs that
  // have no listener, and the file would then stay.
  await line.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, 'success', '音频已删除')).toBeVisible();
  await expect(line).toHaveCount(0);
  await expect(panel.locator('#voiceDenyFile')).toHaveValue('auth_fail.wav');
  await expect(panel.locator(`#voiceAlarmFile option[value="${stored}"]`)).toHaveCount(0);

  await panel.getByRole('button', { name: '恢复默认' }).click();
  await expect(toast(page, 'success', '语音配置已恢复默认')).toBeVisible();
  await expect(panel.locator('#voiceVolumeValue')).toHaveText('70%');
});

test('语音配置: previews follow the controls as they stand', async ({ page }) => {
  await login(page);
  await openRecognition(page);
  await page.getByRole('tab', { name: '语音配置' }).click();
  const success = page.locator('#voiceBox-success');
  await expect(success.getByRole('radio', { name: 'TTS 合成' })).toBeChecked();
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/recognition/voice/test'));
  await success.getByRole('button', { name: '试听' }).click();
  // toEqual compares the whole body, so a preview carries the mode and the text and no further
  // fields.
  expect((await sent).postDataJSON()).toEqual({ mode: 'tts', text: '测试用户，允许通行' });
  await expect(toast(page, 'success', '试听已触发')).toBeVisible();

  await success.getByRole('radio', { name: '音频文件' }).check();
  await page.locator('#voiceSuccessPre').selectOption('none');
  await success.getByRole('button', { name: '试听' }).click();
  await expect(toast(page, 'warning', '请先选择前置音频文件')).toBeVisible();

  const unknown = page.locator('#voiceBox-unknown');
  await unknown.getByRole('radio', { name: '关闭语音' }).check();
  await unknown.getByRole('button', { name: '试听' }).click();
  await expect(toast(page, 'warning', '该场景已关闭播报，无法试听')).toBeVisible();
});

test('待机画面设置: save and reload', async ({ page }) => {
  await login(page);
  await sidebarItem(page, '待机画面设置').click();
  await expect(page.locator('.page-title', { hasText: '待机画面设置' })).toBeVisible();
  // force skips Playwright's checks that the element can be acted on. uncheck sets a state instead
  // of toggling it, so the test also works when an earlier run left the clock off.
  await page.getByLabel('显示时钟').uncheck({ force: true });
  await page.locator('#standbyClockFormat').selectOption('12h');
  await page.getByLabel('显示部门').check();
  await page.getByLabel('显示照片').uncheck();
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(toast(page, 'success', '待机画面设置已保存')).toBeVisible();

  await sidebarItem(page, '仪表盘').click();
  await sidebarItem(page, '待机画面设置').click();
  await expect(page.locator('#standbyClockFormat')).toHaveValue('12h');
  await expect(page.getByLabel('显示时钟')).not.toBeChecked();
  await expect(page.getByLabel('显示部门')).toBeChecked();
  await expect(page.getByLabel('显示照片')).not.toBeChecked();
  // Not touched above, so it shows that saving the other options left this one as it was.
  await expect(page.getByLabel('显示姓名')).toBeChecked();
});
