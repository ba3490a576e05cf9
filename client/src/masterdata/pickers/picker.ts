import { parsePickerRows } from '@trace/protocol';
import { html, render, svg } from 'lit-html';
import './pickers.css';
import type { Database, MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { openLocalDb, searchLocal } from '../../scan/localDb';
import { pickerDefinitions, pickerTexts, type PickerDefinition } from './definitions';

interface Candidate {
  number: string;
  name: string;
}

const searchIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"
  stroke-linecap="round"><circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/></svg>`;

/**
 * An unknown id throws here, before any screen is mounted.
 */
export function pickerScreen(screenId: string): ScreenMount {
  const definition = pickerDefinitions[screenId];
  if (!definition) throw new Error(`no picker ${screenId}`);
  return (ctx) => mountPicker(ctx, definition);
}

async function mountPicker(ctx: ScreenContext, def: PickerDefinition): Promise<MountedScreen> {
  const { settings, service, nav, platform } = ctx;
  let db: Database | null = null;
  if (def.source.kind === 'local') {
    // A device that cannot open the file still gets a working picker: it just finds nothing.
    db = await openLocalDb(platform.db).catch((e: unknown) => {
      console.error('local database unavailable', e);
      return null;
    });
  }
  // Only the latest load may fill the rows: an earlier, slower answer must not replace a newer one.
  let loads = 0;
  let disposed = false;

  const submit = (e: Event): void => {
    e.preventDefault();
    void loaddata();
  };
  mountTemplate(
    ctx,
    html`<div class="pk">
      <form class="pk-head" @submit=${submit}>
        <input id="scode" type="search" enterkeyhint="search" placeholder=${def.placeholder} />
        <button type="submit" class="pk-search" id="search" aria-label=${pickerTexts.search}>
          ${searchIcon}
        </button>
      </form>
      <ul class="pk-list" id="list"></ul>
      <p class="pk-hint">${pickerTexts.hint}</p>
      <div class="pk-actions">
        <button type="button" id="refresh" @click=${() => void loaddata()}>${pickerTexts.refresh}</button>
        <button type="button" id="back" @click=${() => void fnback()}>${pickerTexts.back}</button>
      </div>
    </div>`,
  );
  const scode = byId(ctx, 'scode', HTMLInputElement);
  const list = byId(ctx, 'list', HTMLUListElement);

  function show(candidates: readonly Candidate[]): void {
    render(
      candidates.map(
        (c) =>
          html`<li>
            <button type="button" class="pk-row" @click=${() => void openSort(c.number, c.name)}>
              <span>${def.numberCaption}${c.number}</span>
              <span>${pickerTexts.nameCaption}${c.name}</span>
            </button>
          </li>`,
      ),
      list,
    );
  }

  /** The candidates for `search`, or null when they could not be had (the rows then stay). */
  async function fetchCandidates(search: string): Promise<Candidate[] | null> {
    const source = def.source;
    if (source.kind === 'service') {
      const res = await service.getRows(source.path, source.fields(settings, search), parsePickerRows);
      if (!res.ok) return null;
      return res.value.map((row) => ({ number: row.id, name: row.title }));
    }
    if (!db) return null;
    try {
      return await searchLocal(db, source.table, search);
    } catch {
      // No table yet (nothing filled it): the picker shows what it showed, the user may refresh later.
      return null;
    }
  }

  async function loaddata(): Promise<void> {
    const mine = ++loads;
    const candidates = await fetchCandidates(scode.value);
    if (disposed || mine !== loads || candidates === null) return;
    show(candidates);
  }

  async function openSort(number: string, name: string): Promise<void> {
    await nav.returnToOpener(def.choice.call, [
      [def.choice.numberKey, number],
      [def.choice.nameKey, name],
    ]);
  }

  async function fnback(): Promise<void> {
    await nav.close();
  }

  void loaddata();

  return {
    chrome: {},
    ...operations({ loaddata, fnback }),
    dispose() {
      disposed = true;
      // The handle is shared with the stations; closing ours leaves theirs open.
      void db?.close().catch(() => undefined);
    },
  };
}
