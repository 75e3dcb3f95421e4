import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { test, expect } from './fixtures';

// rebind.test resolves to this machine, as an attacker's name does after DNS rebinding.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--host-resolver-rules=MAP rebind.test 127.0.0.1',
      // Chromium's own guard against public pages reaching loopback would stop the attack
      // before it reached the service; the service must hold on its own, so it is off here.
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests',
    ],
  },
});

test('a page under a rebound name gets no token, no secret and no page from the service', async ({
  page,
  service,
}) => {
  const port = new URL(service.url).port;
  const rebound = `http://rebind.test:${port}`;
  // Straight to the service: the name is not one of its own.
  const direct = await page.goto(`${rebound}/`);
  expect(direct?.status()).toBe(421);

  // The attacker's own page, served under that name before the rebinding.
  await page.route(`${rebound}/attack`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
  );
  await page.goto(`${rebound}/attack`);
  const answers = await page.evaluate(async (email) => {
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: await res.text() }));
    const token = await post('/auth/local/token', { email });
    const login = await post('/login', { email, pass: '' }, { Authorization: 'Bearer x' });
    const popup = await fetch(`/auth/local?origin=${encodeURIComponent(location.origin)}`).then(
      async (res) => ({ status: res.status, body: await res.text() }),
    );
    return { token, login, popup };
  }, service.adminEmail);
  expect(answers.token.status).toBe(421);
  expect(answers.token.body).not.toContain('idToken');
  expect(answers.login.status).toBe(421);
  expect(answers.login.body).not.toContain('secret');
  expect(answers.popup.status).toBe(421);
  expect(answers.popup.body).not.toContain('data-origin');
});
