/*
 * Opens the API documentation in a real browser and records each request that leaves the device's
 * own address and each error the page raises; both lists must stay empty. A second visit without a
 * login must get 401.
 */
import { expect, test } from '@playwright/test';
import { login } from './fixtures.ts';

test('the API documentation page renders from the device alone, under its content policy', async ({ page, baseURL }, testInfo) => {
  const foreign: string[] = [];
  const problems: string[] = [];
  page.on('request', (r) => {
    // A data: URL carries its content in itself, so it contacts no other host.
    if (!r.url().startsWith(baseURL!) && !r.url().startsWith('data:')) foreign.push(r.url());
  });
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));

  // the login sets the cookie the browser shows the page with
  await login(page);
  await page.goto('/api/docs');
  await expect(page.locator('.swagger-ui .info .title')).toContainText('人脸识别门禁终端设备管理接口');
  await expect(page.locator('.opblock-summary-path', { hasText: '/api/persons/{id}/photo' }).first()).toBeVisible();
  await expect(page.locator('.opblock-summary-path', { hasText: '/admin/connector/nimbrel/api/dashboard' }).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('api-docs.png') });
  // Comparing whole lists makes a failure print the offending URLs.
  expect(foreign).toEqual([]);
  expect(problems).toEqual([]);
});

test('without a login the page is refused', async ({ page }) => {
  const res = await page.goto('/api/docs');
  expect(res?.status()).toBe(401);
});
