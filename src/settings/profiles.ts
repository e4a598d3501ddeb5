// The monitored people: header chip, profiles dialog, switching, and the reports view's two selectors.
// Profile names are user text: they only ever reach the page as text nodes.
import { store } from '../data/store.ts';
import type { Session } from '../data/session.ts';
import { deleteClips } from '../night/clip-store.ts';
import { native } from '../native/native.ts';
import { t } from '../i18n/i18n.ts';
import { tn } from '../i18n/plural.ts';
import { state } from '../ui/state.ts';
import { closeModal, openModal } from '../ui/modal.ts';
import { tellWhenDurable } from '../ui/durable.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import { screenLinks } from '../ui/links.ts';
import {
  belongsTo,
  checkNewName,
  checkRename,
  displayName,
  profileOptions,
  renameNights,
} from '../data/profiles-model.ts';
import { syncSettingsUI } from './settings.ts';
import { UNNAMED } from '../data/profile-store.ts';
import { nightsSettled } from '../data/night-move.ts';

/**
 * Each name is also the id of its select element, so refreshProfileOptions passes the same string
 * as id and as state field.
 */
type ProfileField = 'reportProfile' | 'trendProfile';

/**
 * The type argument is the caller's claim and is not checked at run time. An id missing from the
 * page gives null, so callers test the result or use optional chaining.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The store's current profile. */
export function currentProfile() {
  return store.currentProfile();
}

/** Fills one selector and answers the value it shows; nothing happens when the selector is not on the page. */
export function fillProfileSelect(selectId: string, field: ProfileField): string | undefined {
  const sel = byId<HTMLSelectElement>(selectId);
  if (!sel) return undefined;
  const currentId = store.currentId();
  // The remembered choice goes in, and the value that comes back is the one shown and written to
  // the state field, so selector and state agree even if profileOptions picked another value.
  const { options, value } = profileOptions(store.listProfiles(), state[field] ?? undefined, currentId);
  sel.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
  // The options have to be in place first, because a select given a value that no option has shows
  // nothing selected. Setting it from code fires no change event, so the listeners in bindProfiles
  // do not run.
  sel.value = value;
  state[field] = value;
  return value;
}

/** Fills the history and trend selectors from their state fields. */
export function refreshProfileOptions(): void {
  fillProfileSelect('reportProfile', 'reportProfile');
  fillProfileSelect('trendProfile', 'trendProfile');
}

/** Makes a profile current with its settings; answers whether it did. */
export function switchProfile(id: string): boolean {
  // Tested before anything is written, so a refused switch leaves the store and the state as they
  // were.
  if (state.running) {
    toast(t('监测中不能切换档案，请先停止'));
    return false;
  }
  // The store moves first because renderProfileChip below reads the current profile back from it.
  // A refusal here gives false without a message.
  if (!store.setCurrentProfile(id)) return false;
  const profile = store.getProfile(id);
  state.profileId = id;
  // Replaced before the detector, the plugin and the settings screen are updated, since all three
  // work from state.settings.
  state.settings = store.getSettings(id);
  // Both report selectors follow the switch. The fields are set before renderProfileChip, which
  // refills the selectors from them.
  state.reportProfile = id;
  state.trendProfile = id;
  state.detector?.configure(state.settings);
  if (state.backend === 'native') void native.updateSettings(state.settings);
  syncSettingsUI();
  renderProfileChip();
  screenLinks.renderSessionList();
  // Not awaited: the caller gets true as soon as the switch is made in memory, while the message
  // is left to tellWhenDurable.
  void tellWhenDurable(
    t('已切换到「{name}」：参数与记录都按这个档案', { name: displayName(profile?.name ?? '') }),
  );
  return true;
}

/** Shows the current profile in the chip, the monitor line and both selectors. */
export function renderProfileChip(): void {
  const name = displayName(currentProfile().name);
  const chip = byId('profileChip');
  if (chip) {
    // The name alone is what the chip is called; the arrow is decoration.
    const arrow = document.createElement('span');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = ' ▾';
    // A string given to replaceChildren becomes a text node, so markup in a name shows as plain
    // characters. Replacing the old children also keeps repeated calls from adding a second arrow.
    chip.replaceChildren(name, arrow);
  }
  const echo = byId('subjectEcho');
  if (echo) echo.textContent = name;
  refreshProfileOptions();
}

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  // A button without a type submits the form it sits in; this one just runs its handler.
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** Rebuilds the dialog's list: one row per profile, the current one marked. */
export function renderProfilePanel(): void {
  const list = byId('profileList');
  if (!list) return;
  const profiles = store.listProfiles();
  const currentId = store.currentId();
  // Rows are built anew on each call, so a rename field open in one of them disappears along with
  // its unsaved text. Cancelling a rename relies on this.
  list.replaceChildren(
    ...profiles.map((p) => {
      const isCurrent = p.id === currentId;
      const row = document.createElement('li');
      row.className = isCurrent ? 'list-row profile-row current' : 'list-row profile-row';
      // Appears in the page as data-profile-id, the attribute startRename uses to find the row.
      row.dataset.profileId = p.id;
      const info = document.createElement('div');
      info.className = 'row-main';
      const name = document.createElement('div');
      name.className = 'row-title profile-name';
      name.textContent = displayName(p.name);
      const meta = document.createElement('div');
      meta.className = 'row-sub';
      meta.textContent =
        `${store.profileSessionCount(p.id)} ${t('条记录')}` + (isCurrent ? ` · ${t('当前')}` : '');
      info.append(name, meta);
      const actions = document.createElement('div');
      actions.className = 'row-end profile-actions';
      if (!isCurrent) actions.append(button(t('切换'), 'btn btn-sm btn-primary', () => onSwitch(p.id)));
      actions.append(button(t('重命名'), 'btn btn-sm', () => startRename(p.id)));
      // A single remaining profile gets no delete button. onDelete still heeds the store's answer,
      // because the list may have changed since the row was drawn.
      if (profiles.length > 1) {
        actions.append(button(t('删除'), 'btn btn-sm btn-ghost danger', () => void onDelete(p.id)));
      }
      row.append(info, actions);
      return row;
    }),
  );
}

/**
 * The row may be older than the store, so a profile that has gone is ignored. The panel is redrawn
 * whether or not the switch was made, and marks whichever profile is current.
 */
function onSwitch(id: string): void {
  if (!store.getProfile(id)) return;
  switchProfile(id);
  renderProfilePanel();
}

/**
 * Redraws from the store everything that shows a profile name. It doubles as the cancel action of
 * a rename, since rebuilding the list drops the edit field.
 */
function afterProfileEdit(): void {
  renderProfilePanel();
  renderProfileChip();
  screenLinks.renderSessionList();
}

/** Turns a row of the dialog into a name field with Save and Cancel. */
export function startRename(id: string): void {
  const profile = store.getProfile(id);
  // Escaping the id keeps a quote or backslash in it from ending the quoted attribute value and
  // breaking the selector.
  const row = byId('profileList')?.querySelector<HTMLElement>(`[data-profile-id="${CSS.escape(id)}"]`);
  if (!profile || !row) return;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'input profile-rename';
  field.maxLength = 40;
  // The stored name is edited, not the displayName form shown in the list.
  field.value = profile.name;
  const save = async () => {
    // The nights renamed include those still moving in from an older version.
    await nightsSettled();
    // The field is read after the wait, so text typed in the meantime is what gets checked and
    // saved. A rejected name leaves the field open for correction.
    const check = checkRename(field.value);
    if (!check.ok) {
      toast(check.message);
      field.focus();
      return;
    }
    // The profile may be gone since the field opened: then there is nothing left to rename.
    if (!store.renameProfile(id, check.name)) {
      afterProfileEdit();
      return;
    }
    // Nights are rewritten after the profile has taken the new name, so a rename the store refuses
    // leaves them untouched.
    store.saveSessions(renameNights(store.listSessions(), id, check.name));
    afterProfileEdit();
    void tellWhenDurable(t('已重命名为「{name}」', { name: check.name }));
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void save();
    else if (e.key === 'Escape') afterProfileEdit();
  });
  const actions = document.createElement('div');
  actions.className = 'row-end profile-actions';
  actions.append(
    button(t('保存'), 'btn btn-sm btn-primary', () => void save()),
    button(t('取消'), 'btn btn-sm', afterProfileEdit),
  );
  // The field must be in the document before it can take focus, so focus and select come after
  // this.
  row.replaceChildren(field, actions);
  field.focus();
  field.select();
}

/** Removes a profile's nights as deleting them one by one would: plugin, clip store and cloud not waited for. */
function deleteNightsOf(id: string): void {
  // One snapshot serves both filters, which use the same test: a night is either removed or kept.
  // Nothing here awaits, so no other code can change the list between reading and saving it.
  const all: Session[] = store.listSessions();
  const gone = all.filter((s) => belongsTo(s, id));
  if (gone.length === 0) return;
  const clipIds: string[] = [];
  for (const s of gone) {
    // A native night is deleted by its id through the plugin; for any other, the clip ids of its
    // events are collected. One native night plus one whose events hold clips a, none and b gives
    // one plugin call and the list [a, b]. Failed calls are swallowed, and the records are removed
    // regardless.
    if (s.source === 'native') void native.deleteSession(s.id).catch(() => {});
    else for (const ev of s.events ?? []) if (ev.clipId) clipIds.push(ev.clipId);
  }
  if (clipIds.length > 0) void deleteClips(clipIds).catch(() => {});
  void screenLinks.removeBackups(gone.map((s) => s.id)).catch(() => {});
  store.saveSessions(all.filter((s) => !belongsTo(s, id)));
}

async function onDelete(id: string): Promise<void> {
  // The count asked about, and the nights deleted, include those still moving in from an older version.
  await nightsSettled();
  // Looked up after the wait, as the profile may have gone by then. The object is kept because its
  // name is needed for the closing message, once the store no longer has it.
  const profile = store.getProfile(id);
  if (!profile) return;
  const n = store.profileSessionCount(id);
  const ok = await confirmAction(
    t('删除档案？'),
    tn('将删除「{name}」及其 {n} 条记录、该档案的检测参数。\n删除后无法恢复；最后一个档案不能删除。', n, {
      name: profile.name,
      n,
    }),
    t('删除档案'),
  );
  // The store is asked to delete after a confirmation, and its refusal ends the work before any
  // night is touched.
  if (!ok || !store.deleteProfile(id)) return;
  deleteNightsOf(id);
  // The deleted profile may have been the current one, so the id is read back from the store and
  // the settings are loaded for it before the screen is redrawn.
  state.profileId = store.currentId();
  state.settings = store.getSettings(state.profileId);
  state.reportProfile = state.profileId;
  syncSettingsUI();
  renderProfileChip();
  screenLinks.renderSessionList();
  renderProfilePanel();
  void tellWhenDurable(t('已删除「{name}」', { name: profile.name }));
}

function onAdd(): void {
  const field = byId<HTMLInputElement>('profileNewName');
  if (!field) return;
  // The existing profiles are passed along with the text. On refusal the typed name stays in the
  // field.
  const check = checkNewName(field.value, store.listProfiles());
  if (!check.ok) {
    toast(check.message);
    return;
  }
  const profile = store.addProfile(check.name, '', t(UNNAMED));
  field.value = '';
  renderProfilePanel();
  // Adding and switching are separate steps. During monitoring the profile is created but the
  // switch is refused, so the list already shows it while the success message is skipped. The
  // second redraw moves the current mark.
  const switched = switchProfile(profile.id);
  renderProfilePanel();
  if (switched) void tellWhenDurable(t('已新建并切换到「{name}」', { name: check.name }));
}

function openDialog(): void {
  const mask = byId('profileMask');
  if (!mask) return;
  renderProfilePanel();
  openModal(mask);
}

function closeDialog(): void {
  const mask = byId('profileMask');
  if (mask) closeModal(mask);
}

/** The dialog, built here when the page does not carry it. */
function ensureDialog(): void {
  // A page that carries its own dialog keeps it; the handlers find its parts by the same ids.
  if (byId('profileMask')) return;
  const mask = document.createElement('div');
  mask.id = 'profileMask';
  mask.className = 'dialog-mask profile-mask';
  mask.hidden = true;
  const box = document.createElement('div');
  box.className = 'dialog profile-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'profileDialogTitle');
  const title = document.createElement('h2');
  title.id = 'profileDialogTitle';
  title.className = 'dialog-title';
  title.textContent = t('被测者档案');
  const hint = document.createElement('p');
  hint.className = 'hint';
  const bold = document.createElement('b');
  bold.textContent = t('独立的检测参数与历史记录');
  // The sentence is translated in three pieces because its middle part sits in a bold element; the
  // strings are added as text nodes.
  hint.append(t('每个档案有'), bold, t('，像切换账户一样切换被测者。'));
  const list = document.createElement('ul');
  list.id = 'profileList';
  list.className = 'list profile-list';
  const addRow = document.createElement('div');
  addRow.className = 'profile-add';
  const input = document.createElement('input');
  input.id = 'profileNewName';
  input.type = 'text';
  input.className = 'input';
  input.maxLength = 40;
  input.placeholder = t('新档案名字，如：爸爸');
  input.setAttribute('aria-label', t('新档案名字'));
  const add = document.createElement('button');
  add.id = 'profileAdd';
  add.type = 'button';
  add.className = 'btn btn-primary';
  add.textContent = t('新建');
  addRow.append(input, add);
  const close = document.createElement('button');
  close.id = 'profileClose';
  close.type = 'button';
  close.className = 'btn btn-block';
  close.textContent = t('关闭');
  box.append(title, hint, list, addRow, close);
  mask.append(box);
  // Until the dialog is attached, lookups by id cannot find its buttons, so bindProfiles calls
  // ensureDialog before wiring them.
  document.body.append(mask);
}

/**
 * Guards against a second wiring, after which one click on the add button would run onAdd twice.
 */
let bound = false;

/** Wires the chip, the dialog and the two selectors, once. */
export function bindProfiles(): void {
  if (bound) return;
  bound = true;
  screenLinks.refreshProfileOptions = refreshProfileOptions;
  ensureDialog();
  byId('profileChip')?.addEventListener('click', openDialog);
  byId('profileClose')?.addEventListener('click', closeDialog);
  const mask = byId('profileMask');
  mask?.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the mask with another target, so just a click on the mask
    // itself closes the dialog.
    if (e.target === mask) closeDialog();
  });
  byId('profileAdd')?.addEventListener('click', onAdd);
  byId<HTMLInputElement>('profileNewName')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') onAdd();
  });
  const report = byId<HTMLSelectElement>('reportProfile');
  report?.addEventListener('change', () => {
    // Changes what the report shows and leaves the current profile alone. The state is set before
    // the list is redrawn.
    state.reportProfile = report.value;
    screenLinks.renderSessionList();
  });
  const trend = byId<HTMLSelectElement>('trendProfile');
  trend?.addEventListener('change', () => {
    state.trendProfile = trend.value;
    screenLinks.renderTrend();
  });
}
