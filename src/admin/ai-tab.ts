/** The console's AI tab until the studio's own screen is loaded into it. */
import { html, render } from 'lit-html';

export function renderAdminAI(body: HTMLElement): void {
  render(html`<p class="admin-note">AI 生成工作室即將開放。</p>`, body);
}
