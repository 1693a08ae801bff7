/*
 * Draws the settings page in two steps: settingsPage writes the tab row and an empty body element,
 * then fills that element with the accounts tab or the catalogue tab. The open tabs come from the
 * shared ui state, and the buttons carry only data attributes, with no handler attached here.
 */
import { core, ui } from '../core/state.ts';
import { html, raw, setHtml } from '../core/html.ts';
import { role, titles } from '../core/vocab.ts';
import { tableMarkup, restoreSearches } from './table.ts';
import { seams } from './seams.ts';
import { modules } from '../core/hooks.ts';

/** The organisation catalogues of the settings page, in tab order. */
export const CATALOGS = ['hr_companies', 'hr_branches', 'hr_departments', 'hr_positions', 'hr_shifts', 'hr_leave_types'] as const;

/**
 * The attribute name goes through raw because it is part of the markup itself; its type limits it
 * to two literals.
 */
const tab = (attr: 'data-settings' | 'data-catalog', value: string, text: string, chosen: boolean) =>
  html`<button type="button" role="tab" ${raw(attr)}="${value}" aria-selected="${chosen ? 'true' : 'false'}"${chosen ? html` class="primary"` : ''}>${text}</button>`;

/** Draws the settings page for the owner and hr_admin: its tabs, then the open tab's body. */
export function settingsPage(): void {
  const r = role();
  const body = document.getElementById('page');
  if (!body || (r !== 'owner' && r !== 'hr_admin')) return;
  const owner = r === 'owner';
  // An hr_admin whose saved tab is 'accounts' gets false here and so lands on the organisation
  // tab.
  const accounts = owner && ui.settingsTab === 'accounts';
  setHtml(body, html`
    <div class="tabs" role="tablist">
      ${owner ? tab('data-settings', 'accounts', 'المستخدمون والصلاحيات', accounts) : ''}
      ${tab('data-settings', 'organization', 'الشركة والتنظيم', !accounts)}
    </div>
    <div id="settings-body"></div>`);
  if (!accounts) {
    catalogPage();
    return;
  }
  const settingsBody = document.getElementById('settings-body')!;
  if (seams.accessPage) seams.accessPage(settingsBody);
  else {
    setHtml(settingsBody, html`<section class="card placeholder-card"><h2>المستخدمون والصلاحيات</h2><p>الصفحة دي لسه تحت التجهيز.</p></section>`);
    modules.HRBackup?.ownerCard(settingsBody);
  }
}

/** Draws the organisation tab: one tab per catalogue over the chosen catalogue's table card. */
export function catalogPage(): void {
  // Falls back to the whole page body when the settings frame is not drawn.
  const target = document.getElementById('settings-body') ?? document.getElementById('page');
  if (!target) return;
  // An unknown saved key is corrected in the shared state itself, so later draws start from a
  // valid catalogue too.
  if (!(CATALOGS as readonly string[]).includes(ui.catalog)) ui.catalog = 'hr_companies';
  const table = ui.catalog;
  setHtml(target, html`
    <div class="tabs catalog-tabs" role="tablist">${CATALOGS.map(t => tab('data-catalog', t, titles[t], t === table))}</div>
    ${tableMarkup(table, core.db?.tables?.[table] ?? [])}`);
  // Has to follow setHtml, because it looks for the search boxes in the drawn card.
  restoreSearches(target);
}
