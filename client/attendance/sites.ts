/*
 * Manages work sites and their links to employees: a page listing the sites, a card for the
 * employee file and a form to add or edit a site. The markup is built from rows already loaded,
 * while changes go through `api.rpc` and are followed by `api.refresh`, so nothing is patched
 * locally. The listeners sit on the document and read site and employee ids from data attributes,
 * which ties them to the markup built here. The permission tests decide which controls are drawn.
 */
import { core } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { errorText } from '../core/errors.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { notice } from '../core/notice.ts';
import { filled, permission, role } from '../core/vocab.ts';
import type { Row } from '../core/types.ts';
import { rowsOf, same } from './att-days.ts';

const FORMAT_TEXT = 'اكتب خط العرض ثم خط الطول وبينهما فاصلة، مثال: 26.123456,30.654321';
const RANGE_TEXT = 'خط العرض لازم يكون بين -90 و90، وخط الطول بين -180 و180.';
/**
 * Allows "12", "12.", ".5" and "-3.25". It refuses the empty string, "1e5" and "0x10", all of
 * which `Number` would turn into a value.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Reads "latitude, longitude" typed in any of the three digit alphabets; raises the format or the range message. */
export function parseSiteCoordinates(text: string): { lat: number; lon: number } {
  // Arabic and Persian digits become ASCII by their distance from each alphabet's zero, and the
  // Arabic decimal sign and comma become "." and ",". So "٢٦٫٥، ٣٠" turns into "26.5, 30" and
  // gives latitude 26.5 and longitude 30.
  const plain = String(text).trim()
    .replace(/[\u0660-\u0669]/g, d => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, d => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.')
    .replace(/\u060C/g, ',');
  const parts = plain.split(',').map(p => p.trim());
  // A comma always separates the two numbers and is never a decimal sign: "26,5,30,6" makes four
  // parts and is refused with the format text.
  if (parts.length !== 2 || !parts.every(p => DECIMAL.test(p))) throw new Error(FORMAT_TEXT);
  const lat = Number(parts[0]);
  const lon = Number(parts[1]);
  // The limits themselves are valid, so 90 and -180 pass. A swapped pair is noticed only when the
  // first number lies beyond 90.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90 || lon < -180 || lon > 180) throw new Error(RANGE_TEXT);
  return { lat, lon };
}

/** Whether the user may link and unlink this employee's sites: the owner, or a sites right and the own, report's or site report's file. */
export function canManageEmployeeSite(employee: Row | null | undefined): boolean {
  // The owner is accepted before the employee is looked at, so even a missing employee gives true
  // here.
  if (role() === 'owner') return true;
  if (!employee) return false;
  if (!permission('hr_punch_sites', 'create') && !permission('hr_punch_sites', 'update')) return false;
  const own = core.db?.profile?.employee_id;
  // An account without an employee file has no team to manage. Stopping here keeps an empty id
  // from being compared with an employee's empty manager field.
  if (!filled(own)) return false;
  return same(employee.id, own) || same(employee.manager_id, own) || same(employee.site_manager_id, own);
}

/**
 * The owner needs the update right here too. Others may edit only sites they created, matched by
 * user id and not by employee id.
 */
const canEditSite = (site: Row) =>
  permission('hr_punch_sites', 'update') && (role() === 'owner' || same(site.created_by, core.db?.profile?.user_id));

/** Draws the work-sites page into the page body. */
export function sitesPage(): void {
  // Takes the rows as last loaded; a site counts as stopped only when `is_active` is exactly
  // false.
  const sites = rowsOf('hr_punch_sites');
  setHtml(document.getElementById('page'), html`
    <section class="card sites-card">
      <h2>مواقع العمل</h2>
      <p class="hint">أضف الموقع هنا، ثم افتح ملف الموظف ← مواقع العمل لتحديد المواقع المسموحة له. تعديل المدير لموقع مشترك خارج فريقه ممنوع.</p>
      ${permission('hr_punch_sites', 'create') ? html`<button type="button" class="primary" data-do="site-form">إضافة موقع</button>` : ''}
      ${sites.map(s => html`
        <div class="card site-item">
          <h3>${s.name}</h3>
          <p dir="ltr">${s.lat}, ${s.lon} · ${s.radius_m} m</p>
          <p>${s.is_active === false ? 'موقوف' : 'مفعّل'}</p>
          ${canEditSite(s) ? html`<button type="button" data-do="site-form" data-id="${s.id}">تعديل الموقع</button>` : ''}
        </div>`)}
    </section>`);
}

/** The work-sites card of an employee file. */
export function employeeSitesMarkup(employee: Row): SafeHtml {
  const manage = canManageEmployeeSite(employee);
  const links = rowsOf('hr_employee_sites').filter(l => same(l.employee_id, employee.id));
  // Ids are compared as text, because a Set would treat the number 7 and the string "7" as
  // different.
  const linked = new Set(links.map(l => String(l.site_id)));
  // A manager sees all sites in order to tick new ones; anyone else sees only the linked ones,
  // with disabled boxes.
  const sites = rowsOf('hr_punch_sites').filter(s => manage || linked.has(String(s.id)));
  return html`
    <section class="card employee-sites">
      <h2>مواقع العمل</h2>
      <p class="hint">البصمة مرتبطة بالمواقع المحددة هنا. لو مفيش أي موقع محدد، بيُستخدم الموقع الرئيسي. الموقع الموقوف لا يقبل البصمة.</p>
      ${sites.length
        ? sites.map(s => html`<label class="site-line"><input type="checkbox" data-site-toggle="${s.id}" data-emp="${employee.id}"${linked.has(String(s.id)) ? html` checked` : ''}${manage ? '' : html` disabled`}> ${s.name} (${s.radius_m} متر) ${s.is_active === false ? '، موقوف' : ''}</label>`)
        : html`<p class="empty">لا توجد مواقع معروضة.</p>`}
      ${manage ? html`<div class="tool-row">
        ${permission('hr_punch_sites', 'create') ? html`<button type="button" class="primary" data-do="site-form" data-emp="${employee.id}">إضافة موقع بالإحداثيات وربطه بالموظف</button>` : ''}
        <button type="button" data-page="hr_punch_sites">إدارة المواقع</button>
      </div>` : ''}
    </section>`;
}

/**
 * JavaScript prints the shortest decimal that reads back as the same number, so a typed "26.500"
 * is echoed as 26.5.
 */
const shortest = (n: number) => String(n);

/** Reads the coordinates field into its validity message and the status line; gives the position when it reads. */
function checkCoordinates(form: HTMLFormElement): { lat: number; lon: number } | null {
  const field = form.elements.namedItem('coordinates') as HTMLInputElement;
  const status = form.querySelector('#site-coordinates-status');
  if (!field.value.trim()) {
    // A non-empty custom message makes the field invalid and blocks submission until it is set
    // back to an empty string, as the successful path below does.
    field.setCustomValidity('اكتب إحداثيات الموقع.');
    if (status) status.textContent = '';
    return null;
  }
  try {
    const p = parseSiteCoordinates(field.value);
    field.setCustomValidity('');
    if (status) status.textContent = `خط العرض: ${shortest(p.lat)} | خط الطول: ${shortest(p.lon)}`;
    return p;
  } catch (e) {
    // The parser's message goes to two places: the browser's validity bubble and the live status
    // line under the field.
    const message = (e as Error).message;
    field.setCustomValidity(message);
    if (status) status.textContent = message;
    return null;
  }
}

/** Opens the site form: an existing site to edit, else a new one (linked to the employee when one is given). */
export function siteForm(siteId: string | null, employeeId: string | null): void {
  // The id comes from an attribute, so ids are compared as text. An id that matches no row leaves
  // `site` null, and the form opens as for a new site.
  const site = siteId ? rowsOf('hr_punch_sites').find(s => String(s.id) === siteId) ?? null : null;
  // Written in the same "latitude, longitude" form that the parser reads, so an unchanged field
  // passes the check again.
  const coords = site && filled(site.lat) && filled(site.lon) ? `${site.lat}, ${site.lon}` : '';
  api.openModal('موقع العمل', html`
    <form id="site-form" class="site-form">
      <h3>${site ? 'تعديل موقع العمل' : 'إضافة موقع بالإحداثيات'}</h3>
      <p class="hint">${employeeId ? 'الموقع الجديد هيتربط بالموظف ده فقط بعد الحفظ. المواقع الحالية لا تُحذف.' : 'اكتب إحداثيات موقع العمل. لا يتم استخدام موقع جهازك تلقائيا.'}</p>
      <label class="field">اسم الموقع<input type="text" name="name" required maxlength="100" value="${site?.name ?? ''}"></label>
      <label class="field">إحداثيات الموقع (خط العرض، خط الطول)<input type="text" name="coordinates" dir="ltr" required maxlength="100" autocomplete="off" placeholder="26.123456,30.654321" value="${coords}"></label>
      <p class="hint">خط العرض أولا، ثم فاصلة، ثم خط الطول. المثال للتوضيح فقط.</p>
      <p id="site-coordinates-status" class="hint" aria-live="polite"></p>
      <label class="field">النطاق بالمتر<input type="number" name="radius_m" required min="5" max="1000" step="1" value="${site?.radius_m ?? 10}"></label>
      <label class="field check-field"><input type="checkbox" name="is_active"${site?.is_active === false ? '' : html` checked`}> مفعّل</label>
      <div id="site-form-error" class="form-error" role="alert"></div>
      <div class="form-actions">
        <button type="submit" class="primary">حفظ الموقع</button>
        <button type="button" data-do="close">إلغاء</button>
      </div>
    </form>`);
  // The form can be looked up only after `openModal` has been given the markup.
  const form = document.getElementById('site-form') as HTMLFormElement | null;
  if (!form) return;
  // Run once at opening, so that an existing position shows in the status line and an empty field
  // is already invalid before any typing.
  checkCoordinates(form);
  (form.elements.namedItem('coordinates') as HTMLInputElement).addEventListener('input', () => { checkCoordinates(form); });
  form.addEventListener('submit', e => {
    // Stops the browser's own submission, which would load a new page.
    e.preventDefault();
    void saveSite(form, site, employeeId);
  });
}

async function saveSite(form: HTMLFormElement, site: Row | null, employeeId: string | null): Promise<void> {
  // Must run before `reportValidity`, which shows the message that this check sets on the field.
  const position = checkCoordinates(form);
  if (!form.reportValidity() || !position) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const error = form.querySelector('#site-form-error');
  if (submit) submit.disabled = true;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const name = field('name').value.trim();
  // The `required` attribute accepts a name made of spaces, so the trimmed name is tested
  // separately. The button is enabled again to allow another try.
  if (!name) {
    if (error) error.textContent = 'اكتب اسم الموقع.';
    if (submit) submit.disabled = false;
    return;
  }
  const data: Record<string, unknown> = {
    name, lat: position.lat, lon: position.lon, radius_m: Number(field('radius_m').value), is_active: field('is_active').checked,
  };
  // A new site is sent without an id.
  if (site) data.id = site.id;
  try {
    // Creates the site and links it to the employee in a single call. An existing site takes the
    // other branch even when an employee is given.
    if (employeeId && !site) await api.rpc('hr_web_site_create_for_employee', { p_employee_id: employeeId, p_data: data });
    else {
      // An edit sends the version that the form was opened with, and a new site sends null.
      await api.rpc('hr_web_mutate', {
        p_table: 'hr_punch_sites', p_action: site ? 'update' : 'create', p_data: data, p_expected_version: site?._version ?? null,
      });
    }
  } catch (e) {
    // The modal stays open with everything typed, and the button is enabled for another try.
    if (error) error.textContent = errorText(e);
    if (submit) submit.disabled = false;
    return;
  }
  // The site is stored by now, so the form closes before the reload. If the reload fails, only a
  // toast tells of it, and the user is not led to save the same site twice.
  api.closeModal();
  try {
    await api.refresh();
    notice('تم حفظ الموقع');
  } catch (e) {
    notice(errorText(e));
  }
}

/** Links or unlinks an employee and a site when its box changes; the reload draws the stored state either way. */
async function onSiteToggle(event: Event): Promise<void> {
  const box = event.target instanceof HTMLInputElement ? event.target : null;
  const siteId = box?.getAttribute('data-site-toggle');
  // Change events of other fields on the page reach this listener too and are ignored.
  if (!box || siteId === null || siteId === undefined) return;
  const emp = box.getAttribute('data-emp') ?? '';
  // Blocks a second change of the same box while the first is still being stored.
  box.disabled = true;
  const link = rowsOf('hr_employee_sites').find(l => String(l.employee_id) === emp && String(l.site_id) === siteId);
  try {
    if (box.checked) {
      await api.rpc('hr_web_mutate', { p_table: 'hr_employee_sites', p_action: 'create', p_data: { employee_id: emp, site_id: siteId }, p_expected_version: null });
    } else if (link) {
      // Deletion goes by the link row's own id and version, not by the pair of employee and site.
      await api.rpc('hr_web_mutate', { p_table: 'hr_employee_sites', p_action: 'delete', p_data: { id: link.id }, p_expected_version: link._version ?? null });
    } else {
      // The box was cleared but no link row is loaded, so there is nothing to delete; the reload
      // redraws the box from stored data.
      await api.refresh();
      return;
    }
  } catch (e) {
    notice(errorText(e));
    // The first error has already been shown, so a failing reload is kept quiet here.
    await api.refresh().catch(() => undefined);
    return;
  }
  try {
    await api.refresh();
    notice('تم تحديث مواقع الموظف');
  } catch (e) {
    notice(errorText(e));
  }
}

/** Opens the site form from any button carrying the action `site-form`. */
function onSiteFormClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('[data-do="site-form"]') : null;
  if (!button) return;
  // A missing attribute gives null, which is how `siteForm` tells a new site from an edit and a
  // plain form from one that links an employee.
  siteForm(button.getAttribute('data-id'), button.getAttribute('data-emp'));
}

/** Installs the work-sites listeners and fills the employee file's sites seam. */
export function installSites(seam: { employeeSitesMarkup?(employee: Row): SafeHtml }): void {
  // The employee file gets its sites card through this seam instead of importing this module.
  seam.employeeSitesMarkup = employeeSitesMarkup;
  document.addEventListener('click', onSiteFormClick);
  // Call the installer once: a second call would add another change listener and send each link
  // change twice.
  document.addEventListener('change', e => { void onSiteToggle(e); });
}
