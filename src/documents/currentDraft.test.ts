// The draft file of the document being scanned, over a real controller and profile file: it follows
// every change, goes once the lines are saved, and a left-over one comes back as an unsent document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProductRecord } from '../records/productRecord';
import { DocLine } from './docModel';
import { DocType } from './docType';
import { currentDraftFileName, parseDraft, recoveredNotice, wireCurrentDraft } from './currentDraft';
import { keepUnsavedLines, saveOrUpdateCurrentDocument } from './currentDocument';
import { wireDocuments } from './documentWiring';
import { createDocumentKit, type DocumentKit } from './documentTestKit';

let kit: DocumentKit;
let dataDir: string;
/**
 * Holds both the kit of beforeEach and any second one from restarted(), so afterEach can dispose
 * of them together.
 */
const kits: DocumentKit[] = [];

const milk = ProductRecord.fromMap({ fId: 10, fName: 'Молоко', fPriceOut1: 41.5 });
const bread = ProductRecord.fromMap({ fId: 20, fName: 'Хліб', fPriceOut1: 18 });

/**
 * wireCurrentDraft wraps the reloadDocuments hook it finds in place, so it runs after
 * wireDocuments; a hook assigned later would bypass parking and recovery.
 */
function wiredKit(): DocumentKit {
  const k = createDocumentKit(1);
  kits.push(k);
  wireDocuments(k.app);
  wireCurrentDraft(k.app, dataDir);
  return k;
}

/** A second controller over the same profile file and data folder, as after a restart. */
function restarted(): DocumentKit {
  // Wiring renames the live draft to a left-over name, so draft() is null as soon as this returns.
  // Nothing is recovered yet: that waits for the first reloadDocuments.
  const k = wiredKit();
  k.local.close();
  // A left-over is recovered only when its fileKey equals that of the active file, so the new kit
  // has to open the first kit's folder and profile.
  k.local.setDirectory(path.dirname(kit.local.filePath));
  k.local.selectProfile('p1');
  return k;
}

const draftFile = (): string => path.join(dataDir, currentDraftFileName);
/**
 * Null stands for a missing file and for one that parseDraft refuses.
 */
const draft = () => (fs.existsSync(draftFile()) ? parseDraft(fs.readFileSync(draftFile(), 'utf8')) : null);
const draftLines = (): string[] | null => draft()?.lines.map((l) => `${l.goodId}×${l.qty}`) ?? null;
/**
 * One row per document: id, state, then its lines, as in ['5', '0', '10×1']. State '1' means sent,
 * '0' unsent.
 */
const stored = (k: DocumentKit): string[][] =>
  k.local.documents.loadDocuments().map((d) => [String(d.id), String(d.state), ...d.lines.map((l) => `${l.goodId}×${l.qty}`)]);

beforeEach(() => {
  // A fresh folder for each test, since every left-over found in it would be offered for recovery.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-draft-'));
  kit = wiredKit();
});
afterEach(() => {
  // splice(0) empties the list while handing over its kits, so the next test does not dispose of
  // them again.
  for (const k of kits.splice(0)) k.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the draft file', () => {
  it('is written through no link planted beside it', () => {
    const other = path.join(os.tmpdir(), `varnel-draft-target-${process.pid}`);
    fs.writeFileSync(other, 'theirs');
    try {
      // The link sits at a predictable temporary name. A write that followed it would replace
      // 'theirs' in the target, so the test checks the target and the draft itself.
      fs.symlinkSync(other, `${draftFile()}.tmp`);
      kit.app.startDocument(DocType.prodazha);
      kit.app.addToCurrentDocument(milk, 2);
      expect(fs.readFileSync(other, 'utf8')).toBe('theirs');
      expect(draftLines()).toEqual(['10×2']);
    } finally {
      // The target lies outside dataDir, so the folder removal in afterEach would not reach it.
      fs.rmSync(other, { force: true });
    }
  });

  it('follows every change of the lines and goes when they are saved or emptied', async () => {
    kit.app.startDocument(DocType.prodazha);
    // A started document without lines has nothing to lose, so it gets no file.
    expect(draft()).toBeNull();
    kit.app.addToCurrentDocument(milk, 2);
    kit.app.addToCurrentDocument(bread, 1);
    kit.app.updateCurrentDocLine(0, 3);
    expect(draft()).toMatchObject({ fileKey: kit.local.fileKey, typeCode: 2, savedAs: null });
    expect(draftLines()).toEqual(['10×3', '20×1']);
    expect(fs.readdirSync(dataDir).filter((n) => n.includes('.tmp'))).toEqual([]);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(draftFile()).mode & 0o777).toBe(0o600);

    const saved = await saveOrUpdateCurrentDocument(kit.app);
    expect(draft()).toBeNull();
    // changed again after the save: the draft knows which document it belongs to
    kit.app.removeCurrentDocLine(1);
    // parseDraft gives savedAs as a positive id or null, so -1 can't match and a failed save fails
    // the test here.
    expect(draft()).toMatchObject({ savedAs: saved.ok ? saved.id : -1 });
    kit.app.removeCurrentDocLine(0);
    expect(draft()).toBeNull();
  });

  it('a left-over draft becomes one unsent document with its lines, and the notice says so', async () => {
    kit.app.startDocument(DocType.prihod);
    // newLine keeps the second milk apart from the first: three lines are expected, not a milk
    // line of 2.
    for (const p of [milk, bread, milk]) kit.app.addToCurrentDocument(p, 1, { newLine: true });
    // The first kit is not stopped or saved; its lines reach the second one through the draft file
    // alone.
    const after = restarted();
    expect(draft()).toBeNull();
    await after.app.hooks.reloadDocuments();
    const docs = after.local.documents.loadDocuments();
    expect(stored(after)).toEqual([[String(docs[0]!.id), '0', '10×1', '20×1', '10×1']]);
    expect(docs[0]!.type).toBe(DocType.prihod);
    // The text is spelled out instead of built with recoveredNotice, which pins its wording. The 3
    // counts lines, not different goods.
    expect(after.app.noticeText).toBe(`Незбережений документ відновлено: №${docs[0]!.id}, позицій: 3`);
    expect(after.app.documents).toHaveLength(1);
    // recovered once
    await after.app.hooks.reloadDocuments();
    // The left-over file is removed once its lines are stored, so a second reload finds nothing to
    // insert.
    expect(after.local.documents.loadDocuments()).toHaveLength(1);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('a draft of a document saved before goes back into that document while it is unsent', async () => {
    kit.app.startDocument(DocType.prihod);
    kit.app.addToCurrentDocument(milk, 1);
    const saved = await saveOrUpdateCurrentDocument(kit.app);
    // This change comes after the save, so the draft carries the saved id along with both lines,
    // and recovery rewrites that document under the same id.
    kit.app.addToCurrentDocument(bread, 4);
    const after = restarted();
    await after.app.hooks.reloadDocuments();
    expect(stored(after)).toEqual([[String(saved.ok && saved.id), '0', '10×1', '20×4']]);
  });

  it('a draft whose document was sent meanwhile becomes a new document', async () => {
    kit.app.startDocument(DocType.prihod);
    kit.app.addToCurrentDocument(milk, 1);
    const saved = await saveOrUpdateCurrentDocument(kit.app);
    if (!saved.ok || saved.id === null) throw new Error('not saved');
    kit.app.addToCurrentDocument(bread, 4);
    // The document is marked in the database while the draft still names it in savedAs. It may no
    // longer be rewritten, so saveDraft falls through to an insert.
    kit.local.documents.markDocumentSent(saved.id);
    const after = restarted();
    await after.app.hooks.reloadDocuments();
    // The new document takes the draft's full lines, not just the difference: 10×1 stands in the
    // sent document and again in the new one.
    expect(stored(after)).toEqual([
      [String(saved.id + 1), '0', '10×1', '20×4'],
      [String(saved.id), '1', '10×1'],
    ]);
  });

  it('a draft of another profile waits until that profile is active', async () => {
    kit.app.startDocument(DocType.prihod);
    kit.app.addToCurrentDocument(milk, 1);
    const after = restarted();
    // No reload has run under p1 yet, so the left-over first meets p2, whose fileKey differs, and
    // stays on disk untouched.
    after.local.selectProfile('p2');
    await after.app.hooks.reloadDocuments();
    expect(after.local.documents.loadDocuments()).toEqual([]);
    after.local.selectProfile('p1');
    await after.app.hooks.reloadDocuments();
    expect(stored(after).map((d) => d.slice(1))).toEqual([['0', '10×1']]);
  });

  it('an unreadable draft is set aside, not taken and not deleted', async () => {
    // Cut-off JSON under the live name: the restart moves it to a left-over name, and the reload
    // then fails to parse it.
    fs.writeFileSync(draftFile(), '{"fileKey":');
    const after = restarted();
    await after.app.hooks.reloadDocuments();
    expect(after.local.documents.loadDocuments()).toEqual([]);
    // The new ending also takes the file out of the search for left-overs, which looks for names
    // ending in .json.
    expect(fs.readdirSync(dataDir).filter((n) => n.endsWith('.unreadable'))).toHaveLength(1);
    expect(after.app.documents).toEqual([]);
  });

  it.each([
    ['not JSON', 'x'],
    ['no lines', '{"fileKey":"a","typeCode":1}'],
    ['a line without a number', '{"fileKey":"a","typeCode":1,"lines":[{"goodId":1,"name":"","qty":"2","price":0}]}'],
    ['a fractional goods id', '{"fileKey":"a","typeCode":1,"lines":[{"goodId":1.5,"name":"","qty":2,"price":0}]}'],
  ])('parseDraft refuses %s', (_name, text) => {
    // One bad line refuses the whole draft; it is not dropped to keep the rest.
    expect(parseDraft(text)).toBeNull();
  });

  it('keeps lines that are not in the catalog by their id', async () => {
    kit.app.startDocument(DocType.prihod);
    kit.app.currentLines = [new DocLine(777, 'Невідомий', 2, 5)];
    // The draft is written by a listener, so lines assigned directly need a notification to reach
    // the disk.
    kit.app.notify();
    const after = restarted();
    await after.app.hooks.reloadDocuments();
    expect(stored(after).map((d) => d.slice(1))).toEqual([['0', '777×2']]);
  });
});

describe('a profile switch', () => {
  /** Switches as the profile store does: the file first, then the documents reloaded. */
  async function switchTo(profileId: string): Promise<void> {
    // Parking acts when the current lines belong to a file other than the active one, so the
    // profile has to change before the reload.
    kit.local.selectProfile(profileId);
    await kit.app.hooks.reloadDocuments();
  }

  it('keeps the unsaved lines for the profile they were scanned in; the other profile never gets them', async () => {
    kit.app.startDocument(DocType.prodazha);
    kit.app.addToCurrentDocument(milk, 2);
    await switchTo('p2');
    // starting a document in p2 saves the lines left unsaved first: there are none of p2's
    expect(await keepUnsavedLines(kit.app)).toEqual({ ok: true, kept: null });
    // The switch parked the milk line and cleared the current document, so p2's file stays empty.
    expect(stored(kit)).toEqual([]);
    kit.app.startDocument(DocType.prihod);
    kit.app.addToCurrentDocument(bread, 1);

    // A single reload does both halves: it parks p2's bread first, then recovers p1's milk.
    await switchTo('p1');
    const [a] = kit.local.documents.loadDocuments();
    expect(stored(kit).map((d) => d.slice(1))).toEqual([['0', '10×2']]);
    expect(a!.type).toBe(DocType.prodazha);
    expect(kit.app.noticeText).toBe(recoveredNotice(a!.id!, 1));
    // Recovered lines go into a saved document; they do not become the current one again.
    expect(kit.app.currentLines).toEqual([]);

    await switchTo('p2');
    expect(stored(kit).map((d) => d.slice(1))).toEqual([['0', '20×1']]);
  });

  it('lines edited after a save go back over their own saved document, not into the other profile', async () => {
    kit.app.startDocument(DocType.prodazha);
    kit.app.addToCurrentDocument(milk, 2);
    const saved = await saveOrUpdateCurrentDocument(kit.app);
    if (!saved.ok || saved.id === null) throw new Error('not saved');
    kit.app.addToCurrentDocument(bread, 3);
    await switchTo('p2');
    // Parking left no current document, so this save succeeds with a null id and writes nothing
    // into p2.
    expect(await saveOrUpdateCurrentDocument(kit.app)).toEqual({ ok: true, id: null });
    expect(stored(kit)).toEqual([]);
    await switchTo('p1');
    // The parked draft kept savedAs, so both lines return under the old id and no second document
    // appears.
    expect(stored(kit)).toEqual([[String(saved.id), '0', '10×2', '20×3']]);
  });

  it('the lines wait for their profile across a restart too', async () => {
    kit.app.startDocument(DocType.prodazha);
    kit.app.addToCurrentDocument(milk, 2);
    await switchTo('p2');
    // Parking already stored the lines under a left-over name and removed the live draft, so this
    // start has no live file to move and still finds exactly one draft.
    const after = restarted();
    await after.app.hooks.reloadDocuments();
    expect(stored(after).map((d) => d.slice(1))).toEqual([['0', '10×2']]);
  });
});
