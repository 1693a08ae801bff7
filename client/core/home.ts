import { core } from './state.ts';
import { html, setHtml } from './html.ts';

const DATE_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' };

/** The personal home page: a greeting card for the user's own employee file, else the notice that none is linked. */
export function home(): void {
  const page = document.getElementById('page');
  const db = core.db;
  const own = db?.profile?.employee_id;
  const me = own ? (db?.tables?.hr_employees ?? []).find(e => String(e.id) === String(own)) : undefined;
  if (!me) {
    setHtml(page, html`<div class="notice-box">الحساب غير مرتبط بملف موظف. اطلب من المالك ربط حسابك بملفك لتظهر بياناتك الشخصية هنا.</div>`);
    return;
  }
  // The device's own clock and zone: the greeting says the day the user sees.
  const today = new Date().toLocaleDateString('ar-EG', DATE_FORMAT);
  const department = me.department_name ? ' · ' + String(me.department_name) : '';
  setHtml(page, html`
    <section class="card home-hero">
      <h2>أهلاً ${me.first_name ?? ''}</h2>
      <p class="home-date">${today}${department}</p>
    </section>`);
}
