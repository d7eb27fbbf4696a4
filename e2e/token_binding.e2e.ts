import { test, expect } from './fixtures';

const OTHER_SERVER = 'http://server-lain.test/sekolah';

test('a link to another server while logged in never hands it the token, and asks for a new login', async ({ page, demo, login }) => {
  const seenByOther: Record<string, string>[] = [];
  await page.route('http://server-lain.test/**', async (route) => {
    seenByOther.push(route.request().headers());
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":true,"data":{"school_name":"Sekolah Lain"}}' });
  });

  await page.goto(`${demo.url}/`);
  await login.toHome();

  const link = `brindleworks://setup?url=${encodeURIComponent(OTHER_SERVER)}`;
  await page.goto(`${demo.url}/?link=${encodeURIComponent(link)}`);

  await expect(page.locator('[data-screen="LoginScreen"]')).toBeVisible();
  await expect(page.locator('.kestrel-login-server')).toHaveText(`Server: ${OTHER_SERVER}`);
  expect(seenByOther.length).toBeGreaterThan(0);
  for (const headers of seenByOther) {
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-api-token']).toBeUndefined();
  }
});
