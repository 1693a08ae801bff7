/*
 * Drives the click dispatcher with fake elements, without a real document, and checks which page,
 * seam or record change each click reaches. A click enters through dispatchAction; drawing
 * functions from the registry and the mocked change write their names into one shared log, so a
 * test can compare both what ran and in which order. The state, hooks and registry modules are the
 * real ones, shared with the dispatcher, so tests set ui fields or fill a seam directly. Core
 * actions are registered once for the whole run, while data, logs, globals and seams are reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { core, ui } from './state.ts';
import { hooks } from './hooks.ts';
import { provide } from './registry.ts';
import type { Db, Row } from './types.ts';

vi.mock('./notice.ts', () => ({ notice: vi.fn() }));
vi.mock('./placeholders.ts', () => ({ placeholderPage: vi.fn() }));
vi.mock('./signin.ts', () => ({ logout: vi.fn(), newPassword: vi.fn() }));
// The log is declared further down, which works because the mock reads it only when change is
// called, not when the factory runs.
vi.mock('../records/form.ts', () => ({ change: vi.fn(async () => { calls.push('change'); }) }));
const { notice } = await import('./notice.ts');
const { change } = await import('../records/form.ts');
const { placeholderPage } = await import('./placeholders.ts');
/**
 * Loaded dynamically, after the mocks, and kept as a namespace so that tests can both click
 * through it and define further actions.
 */
const D = await import('./dispatch.ts');

/** A small element tree: enough of the document model for the dispatcher's lookups. */
class FakeElement {
  parent: FakeElement | null = null;
  disabled = false;
  /**
   * The dispatcher enables a button again only while it is connected, so the fake has to start
   * connected for those assertions to hold.
   */
  isConnected = true;
  constructor(readonly tag: string, readonly attrs: Record<string, string> = {}, readonly classes: string[] = []) {}
  in(parent: FakeElement) { this.parent = parent; return this; }
  getAttribute(name: string) { return Object.hasOwn(this.attrs, name) ? this.attrs[name] : null; }
  hasAttribute(name: string) { return Object.hasOwn(this.attrs, name); }
  get classList() { return { contains: (c: string) => this.classes.includes(c) }; }
  matches(selector: string) {
    // Understands an optional tag, then #id, then [attribute], as in tr[data-row-open] or #fdrop.
    // Any other selector form throws, so a lookup the fake cannot judge does not pass silently as
    // no match.
    const m = /^([a-z]*)(?:#([\w-]+))?(?:\[([\w-]+)\])?$/.exec(selector);
    if (!m) throw new Error('selector of the fake: ' + selector);
    return (!m[1] || m[1] === this.tag) && (!m[2] || this.attrs.id === m[2]) && (!m[3] || this.hasAttribute(m[3]));
  }
  closest(selector: string): FakeElement | null {
    for (let e: FakeElement | null = this; e; e = e.parent) if (e.matches(selector)) return e;
    return null;
  }
  /**
   * Only the two edges the column chooser reads; its test derives the expected position from these
   * numbers.
   */
  getBoundingClientRect() { return { left: 30, bottom: 50 }; }
}

const button = (attrs: Record<string, string>, classes: string[] = []) => new FakeElement('button', attrs, classes);
/**
 * The event carries nothing but its target. Await the returned promise, since the dispatcher
 * catches failures and restores the button before it settles.
 */
const click = (target: FakeElement) => D.dispatchAction({ target } as unknown as MouseEvent);

const calls: string[] = [];
const draw = (name: string) => vi.fn(() => { calls.push(name); });
const api = {
  render: draw('render'), employeePage: draw('employeePage'), settingsPage: draw('settingsPage'), tablePage: draw('tablePage'),
  closeModal: draw('closeModal'), refresh: vi.fn(async () => { calls.push('refresh'); }), exportXlsx: vi.fn(async () => undefined),
  rpc: vi.fn(async (name: string, _args?: Record<string, unknown>) => { calls.push('rpc ' + name); return null; }),
};
for (const [name, fn] of Object.entries(api)) provide(name as 'render', fn as () => void);
// Must run once, outside beforeEach: the action map lives as long as the module, and defining the
// same name again throws.
D.defineCoreActions();

const ROWS: Record<string, Row[]> = {
  hr_leave_requests: [{ id: '11', _version: 3 }, { id: 'r-2', _version: 1 }],
  hr_positions: [{ id: 7 as unknown as string, _version: 2 }],
};

beforeEach(() => {
  // The dispatcher tests its target with instanceof Element; without this stub a fake element
  // would not count as a target.
  vi.stubGlobal('Element', FakeElement);
  vi.stubGlobal('window', { scrollTo: vi.fn() });
  core.db = { tables: structuredClone(ROWS) } as unknown as Db;
  // The tab starts as files so that the switch to base on opening an employee row is visible.
  Object.assign(ui, { page: 'hr_leave_requests', selectedEmployee: null, employeeTab: 'files', sorts: {} });
  // Emptied in place because the fakes hold on to this same array.
  calls.length = 0;
  // Clearing drops the recorded calls but keeps the implementations that write to the log.
  for (const fn of Object.values(api)) fn.mockClear();
  vi.mocked(change).mockClear();
  vi.mocked(notice).mockClear();
  vi.mocked(placeholderPage).mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // An unfilled seam is itself a tested case, so a leftover function would change later tests. A
  // test that fills another seam needs its name added here.
  for (const k of ['openFilterDrop', 'closeFilterDrop', 'showView', 'formPage', 'openColMenu', 'inviteLink', 'attLogExport'] as const) delete hooks[k];
  core.db = null;
});

describe('filter drop-downs', () => {
  it('opens the drop-down of a column filter button and does nothing else', async () => {
    const open = vi.fn();
    const close = vi.fn();
    Object.assign(hooks, { openFilterDrop: open, closeFilterDrop: close });
    // The button also carries data-page: the empty log shows that the filter check returns before
    // navigation is looked at.
    const b = button({ 'data-col-drop': 'status', 'data-page': 'dashboard' }, ['fbtn']);
    await click(b);
    expect(open).toHaveBeenCalledWith(b);
    expect(close).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('closes it on any other click outside it, also one that then runs an action, but not inside it', async () => {
    const close = vi.fn(() => { calls.push('close drop'); });
    hooks.closeFilterDrop = close;
    await click(button({ 'data-do': 'close' }));
    // The drop-down closes before the action runs, so an action starts with it already shut.
    expect(calls).toEqual(['close drop', 'closeModal']);
    await click(new FakeElement('span'));
    expect(close).toHaveBeenCalledTimes(2);
    // The label has no id of its own; the drop-down is found by walking up to its parent, so the
    // close count stays at 2.
    await click(new FakeElement('label').in(new FakeElement('div', { id: 'fdrop' })));
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('employee rows', () => {
  it('opens the file of a clicked employee row on its base tab', async () => {
    await click(new FakeElement('td').in(new FakeElement('tr', { 'data-row-open': 'e7' })));
    expect(ui).toMatchObject({ selectedEmployee: 'e7', employeeTab: 'base' });
    expect(calls).toEqual(['employeePage']);
  });

  it('ignores a click on a row that is no employee row', async () => {
    await click(new FakeElement('td').in(new FakeElement('tr')));
    expect(calls).toEqual([]);
    expect(ui.selectedEmployee).toBeNull();
  });

  it('shows a failure of the file page as a toast', async () => {
    api.employeePage.mockImplementationOnce(() => { throw new Error('Employee not found'); });
    // The promise resolves because the dispatcher catches the error itself; the toast shows the
    // text errorText chose for it.
    await expect(click(new FakeElement('tr', { 'data-row-open': 'e7' }))).resolves.toBeUndefined();
    expect(notice).toHaveBeenCalledWith('الموظف مش موجود.');
  });
});

describe('navigation attributes', () => {
  it.each<[string, string | null]>([
    ['hr_attendance', null],
    ['hr_employees', 'e1'],
  ])('data-page %s leaves the selected employee %s', async (page, kept) => {
    ui.selectedEmployee = 'e1';
    await click(button({ 'data-page': page }));
    expect(ui.page).toBe(page);
    expect(ui.selectedEmployee).toBe(kept);
    expect(calls).toEqual(['render']);
  });

  it.each([
    ['data-employee-tab', 'salary', 'employeeTab', 'employeePage'],
    ['data-settings', 'organization', 'settingsTab', 'settingsPage'],
  ])('%s sets its tab and draws its page', async (attr, value, field, drawn) => {
    await click(button({ [attr]: value }));
    expect(ui[field as 'employeeTab']).toBe(value);
    expect(calls).toEqual([drawn]);
  });

  // The catalogPage seam is not filled here, so the click stores the catalogue name and then falls
  // back to the placeholder.
  it('data-catalog reaches the placeholder until the catalogue page exists', async () => {
    await click(button({ 'data-catalog': 'hr_shifts' }));
    expect(ui.catalog).toBe('hr_shifts');
    expect(placeholderPage).toHaveBeenCalledTimes(1);
  });

  it('sorts ascending, reverses on the same column, and starts ascending again on another column', async () => {
    const sort = (col: string) => click(button({ 'data-sort-table': 'hr_positions', 'data-sort-col': col }));
    await sort('title');
    expect(ui.sorts.hr_positions).toEqual({ key: 'title', dir: 1 });
    await sort('title');
    expect(ui.sorts.hr_positions).toEqual({ key: 'title', dir: -1 });
    await sort('title');
    expect(ui.sorts.hr_positions).toEqual({ key: 'title', dir: 1 });
    // The fourth click on title leaves the direction at -1, so the 1 expected for grade proves
    // that a new column does not inherit it.
    await sort('title');
    await sort('grade');
    expect(ui.sorts.hr_positions).toEqual({ key: 'grade', dir: 1 });
  });

  // The redraw depends on the current page and selected employee, not on the sorted table, which
  // is the same in each row.
  it.each([
    ['settings', null, 'settingsPage'],
    ['hr_employees', 'e1', 'employeePage'],
    ['hr_employees', null, 'tablePage'],
    ['hr_attendance', null, 'tablePage'],
  ])('a sort on page %s with employee %s redraws with %s', async (page, employee, drawn) => {
    Object.assign(ui, { page, selectedEmployee: employee });
    await click(button({ 'data-sort-table': 'att_grid', 'data-sort-col': 'day' }));
    expect(calls).toEqual([drawn]);
  });
});

describe('actions', () => {
  it('finds the row of a row action by its id as text, in data-table or else the current page', async () => {
    const show = vi.fn();
    hooks.showView = show;
    // The text 7 finds the row whose id is the number 7, and the handler gets that row with its id
    // still numeric.
    await click(button({ 'data-do': 'view', 'data-id': '7', 'data-table': 'hr_positions' }));
    await click(button({ 'data-do': 'view', 'data-id': 'r-2' }));
    expect(show.mock.calls).toEqual([
      [{ id: 7, _version: 2 }, 'hr_positions'],
      [{ id: 'r-2', _version: 1 }, 'hr_leave_requests'],
    ]);
  });

  it.each([
    ['an id that no row has', { 'data-id': '99' }],
    ['no id', {}],
    ['a table that is not loaded', { 'data-id': '11', 'data-table': 'hr_missing' }],
    ['an inherited key as table', { 'data-id': '11', 'data-table': 'constructor' }],
  ])('stops a row action with %s', async (_c, attrs) => {
    const edit = vi.fn();
    hooks.formPage = edit;
    vi.stubGlobal('confirm', vi.fn(() => true));
    const b = button({ 'data-do': 'edit', ...attrs });
    // Set beforehand to show that a stopped row action leaves the button alone: the dispatcher
    // returns before marking the click as handled.
    b.disabled = true;
    await click(b);
    await click(button({ 'data-do': 'delete', ...attrs }));
    expect(edit).not.toHaveBeenCalled();
    // The row is looked up before the handler runs, so no question is asked about a record that
    // cannot be found.
    expect(confirm).not.toHaveBeenCalled();
    expect(b.disabled).toBe(true);
  });

  it.each([
    ['cancel', 'تأكيد إلغاء الطلب؟'],
    ['delete', 'حذف السجل نهائياً؟ لا يمكن حذف السجلات المعتمدة أو المرتبطة بسجلات أخرى.'],
  ])('%s asks "%s" and on yes changes the row found, with no fields, in the action\'s table', async (action, question) => {
    // Answers no first, to prove that nothing is sent, and yes on the second click, which also
    // switches to the table named on the button.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    await click(button({ 'data-do': action, 'data-id': '11' }));
    expect(ask).toHaveBeenCalledWith(question);
    expect(calls).toEqual([]);
    ask.mockReturnValue(true);
    await click(button({ 'data-do': action, 'data-id': '7', 'data-table': 'hr_positions' }));
    expect(change).toHaveBeenCalledWith({ id: 7, _version: 2 }, action, {}, 'hr_positions');
    expect(calls).toEqual(['change']);
  });

  it('shows a refusal as a toast through errorText and enables the button again', async () => {
    vi.stubGlobal('confirm', () => true);
    vi.mocked(change).mockRejectedValueOnce(Object.assign(new Error('Approved request history cannot be deleted'), { code: 'P0001' }));
    const b = button({ 'data-do': 'delete', 'data-id': '11' });
    // Stands for a button disabled while its action runs; a handled click has to enable it even
    // when the change is rejected.
    b.disabled = true;
    await click(b);
    expect(notice).toHaveBeenCalledWith('الطلب المعتمد مينفعش يتحذف.');
    expect(b.disabled).toBe(false);
  });

  it('passes over an action that it does not know and leaves its button alone', async () => {
    const b = button({ 'data-do': 'sound' });
    b.disabled = true;
    await click(b);
    expect(b.disabled).toBe(true);
    expect(calls).toEqual([]);
    expect(notice).not.toHaveBeenCalled();
  });

  it('lets a later screen\'s action reach the placeholder until its module defines it; a second definition is a fault', async () => {
    await click(button({ 'data-do': 'new-month' }));
    expect(placeholderPage).toHaveBeenCalledTimes(1);
    const run = vi.fn();
    D.defineAction('new-month', run);
    await click(button({ 'data-do': 'new-month' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(placeholderPage).toHaveBeenCalledTimes(1);
    expect(() => D.defineAction('new-month', run)).toThrow('Cannot define action new-month: already defined');
    expect(() => D.defineAction('delete', run)).toThrow();
  });

  it('opens a new record of the action\'s table for data-employee, in voice mode for voice-new', async () => {
    const form = vi.fn();
    hooks.formPage = form;
    await click(button({ 'data-do': 'new', 'data-table': 'hr_contracts', 'data-employee': 'e4' }));
    await click(button({ 'data-do': 'voice-new' }));
    // The second button names neither table nor employee: the table falls back to the current page
    // and the employee becomes null.
    expect(form.mock.calls).toEqual([[null, 'hr_contracts', 'e4', false], [null, 'hr_leave_requests', null, true]]);
  });

  it('places the column chooser at the button\'s left edge, 4 px below it', async () => {
    const open = vi.fn();
    hooks.openColMenu = open;
    await click(button({ 'data-do': 'cols', 'data-table': 'hr_employees' }));
    // Left edge 30 is passed on unchanged; the top is the bottom edge 50 plus 4, giving 54.
    expect(open).toHaveBeenCalledWith('hr_employees', 30, 54);
  });

  // The attribute is text, so the word null has to be refused as well as the empty string.
  it.each([['null'], ['']])('emp-nav ignores the id "%s"', async id => {
    await click(button({ 'data-do': 'emp-nav', 'data-id': id }));
    expect(calls).toEqual([]);
  });

  it('emp-nav opens the next employee at the top of the window', async () => {
    await click(button({ 'data-do': 'emp-nav', 'data-id': 'e9' }));
    expect(ui.selectedEmployee).toBe('e9');
    expect(calls).toEqual(['employeePage']);
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it('copies the invitation link only while one is held', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // The first click finds no seam and the second a seam that returns null; both end quietly,
    // without a placeholder or a toast.
    await click(button({ 'data-do': 'copy-invite' }));
    hooks.inviteLink = () => null;
    await click(button({ 'data-do': 'copy-invite' }));
    expect(writeText).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    hooks.inviteLink = () => 'http://localhost:8081/auth/v1/verify?token=t';
    await click(button({ 'data-do': 'copy-invite' }));
    expect(writeText).toHaveBeenCalledWith('http://localhost:8081/auth/v1/verify?token=t');
    expect(notice).toHaveBeenCalledWith('تم نسخ الرابط الخاص. سلّمه لصاحب البريد بأمان.');
  });

  it('keeps the attendance-log export button disabled until the export ends, and shows its failure unchanged', async () => {
    let fail!: (e: Error) => void;
    hooks.attLogExport = () => new Promise((_ok, no) => { fail = no; });
    const b = button({ 'data-do': 'att-log-export' });
    await click(b);
    expect(b.disabled).toBe(true);
    // The export starts in a later microtask than the click handler, so fail is awaited before it
    // is used.
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    fail(new Error('تعذر التصدير'));
    await vi.waitFor(() => expect(b.disabled).toBe(false));
    // This export's message bypasses errorText, so the toast repeats it word for word.
    expect(notice).toHaveBeenCalledWith('تعذر التصدير');
  });

  it('keeps the whole-data export button disabled until the export ends', async () => {
    let done!: () => void;
    api.exportXlsx.mockImplementationOnce(() => new Promise<undefined>(ok => { done = () => ok(undefined); }));
    const b = button({ 'data-do': 'export-xlsx' });
    await click(b);
    expect(b.disabled).toBe(true);
    await vi.waitFor(() => expect(done).toBeTypeOf('function'));
    // Checked again once the export is known to be running: the dispatcher's own clean-up is over
    // by then and must not have enabled the button.
    expect(b.disabled).toBe(true);
    done();
    await vi.waitFor(() => expect(b.disabled).toBe(false));
  });
});
