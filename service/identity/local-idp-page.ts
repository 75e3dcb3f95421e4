/**
 * The local identity provider's sign-in popup: a page and its script. The
 * script is a separate file because the page's own Content-Security-Policy
 * allows no inline script.
 */

const _ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => _ESCAPES[ch] ?? ch);
}

const _STYLE = `
  :root { --accent: #c0392b; --accent-deep: #8e1a0e; --ink: #1f1a17; --muted: #8a817c;
    --line: #ece6e2; --page: #faf7f5; --card: #ffffff; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: var(--page); color: var(--ink); padding: 16px;
    font: 16px/1.5 system-ui, -apple-system, "Noto Sans TC", "PingFang TC", "Microsoft JhengHei", sans-serif; }
  main { width: 100%; max-width: 400px; background: var(--card); border-radius: 16px; padding: 24px;
    box-shadow: 0 2px 10px rgb(0 0 0 / 6%); }
  .mark { width: 48px; height: 48px; border-radius: 12px; display: grid; place-items: center;
    color: #fff; font-size: 22px; font-weight: 700;
    background: linear-gradient(135deg, var(--accent), var(--accent-deep)); }
  h1 { font-size: 22px; line-height: 1.25; margin: 16px 0 4px; }
  p { margin: 0 0 16px; color: var(--muted); font-size: 14px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { width: 100%; min-height: 44px; padding: 8px 12px; font: inherit; color: inherit;
    border: 1px solid var(--line); border-radius: 12px; background: #fff; }
  input:focus-visible, button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  .actions { display: flex; gap: 12px; margin-top: 24px; }
  button { flex: 1; min-height: 44px; border-radius: 999px; font: inherit; font-weight: 600;
    cursor: pointer; border: 1px solid var(--line); background: #fff; color: var(--ink); }
  button[type="submit"] { border: 0; color: #fff;
    background: linear-gradient(135deg, var(--accent), var(--accent-deep)); }
  button:disabled { opacity: 0.6; cursor: default; }
  .error { color: var(--accent); font-size: 14px; min-height: 21px; margin: 12px 0 0; }
`;

/** The sign-in page; `origin` is the app's origin, already checked, or `null` when refused. */
export function localSignInPage(origin: string | null): string {
  const form = origin
    ? `<form id="idp-form" data-origin="${_escape(origin)}" novalidate>
      <label for="idp-email">電子郵件</label>
      <input id="idp-email" name="email" type="email" autocomplete="email" inputmode="email" required>
      <label for="idp-name">顯示名稱（可不填）</label>
      <input id="idp-name" name="name" type="text" autocomplete="nickname" maxlength="80">
      <p class="error" id="idp-error" role="alert"></p>
      <div class="actions">
        <button type="button" id="idp-cancel">取消</button>
        <button type="submit" id="idp-submit">登入</button>
      </div>
    </form>`
    : `<p class="error" role="alert">無法登入：開啟此頁的網站不在允許清單中。</p>
    <div class="actions"><button type="button" id="idp-cancel">取消</button></div>`;
  return `<!doctype html>
<html lang="zh-TW">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>登入 · 聆卷閣</title>
<style>${_STYLE}</style>
</head>
<body>
  <main>
    <div class="mark" aria-hidden="true">聆</div>
    <h1>登入聆卷閣</h1>
    <p>本機登入：輸入電子郵件即可，不需密碼。</p>
    ${form}
  </main>
  <script src="local.js"></script>
</body>
</html>`;
}

/** Runs in the popup. Posts the token only to the origin the service checked. */
export const LOCAL_SIGN_IN_SCRIPT = `(() => {
  const cancel = document.getElementById('idp-cancel');
  if (cancel) cancel.addEventListener('click', () => window.close());
  const form = document.getElementById('idp-form');
  if (!form) return;
  const origin = form.dataset.origin;
  const error = document.getElementById('idp-error');
  const submit = document.getElementById('idp-submit');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const email = form.elements.namedItem('email').value.trim();
    const name = form.elements.namedItem('name').value.trim();
    if (!/^[^\\s@]+@[^\\s@]+$/.test(email)) {
      error.textContent = '請輸入有效的電子郵件';
      return;
    }
    if (!window.opener) {
      error.textContent = '請從聆卷閣開啟此登入視窗';
      return;
    }
    submit.disabled = true;
    error.textContent = '';
    try {
      const res = await fetch(new URL('local/token', location.href), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      const answer = await res.json();
      if (!res.ok) throw new Error(answer.error || 'HTTP ' + res.status);
      window.opener.postMessage(
        { type: 'lingjuange-local-auth', idToken: answer.idToken, user: answer.user },
        origin,
      );
      window.close();
    } catch (err) {
      error.textContent = '登入失敗：' + (err && err.message ? err.message : String(err));
      submit.disabled = false;
    }
  });
})();
`;
