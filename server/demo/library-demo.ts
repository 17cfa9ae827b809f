// The demo library: three categories and a few documents with real small PDF and PNG versions.
import { createHash } from 'node:crypto';
import type { FileStore } from '../files/content-store';
import type { Store } from '../storage/store';
import { makePdf, makePng } from './demo-files';
import { insertLibraryRecord } from '../library/library';
import { insertLibraryVersion } from '../library/versions';

/**
 * One file for the demo library. The same bytes go to the file store and give the size and hash of
 * the version record, so the two agree.
 */
interface DemoFile {
  name: string;
  type: string;
  bytes: Buffer;
}

const pdf = (name: string, lines: string[]): DemoFile => ({ name, type: 'application/pdf', bytes: makePdf(lines) });

/**
 * Built once, when the module loads, and shared by the two functions below: one stores the bytes,
 * the other records their hashes. The PDF lines are Latin because makePdf turns every character
 * outside printable ASCII into "?".
 */
const files = {
  rules1: pdf('rules.pdf', ['Velmora clinic', 'Rules of the clinic', 'Edition 1']),
  rules2: pdf('rules-2.pdf', ['Velmora clinic', 'Rules of the clinic', 'Edition 2']),
  licence: pdf('licence.pdf', ['Velmora clinic', 'Licence for medical practice']),
  staff: pdf('front-desk.pdf', ['Velmora clinic', 'Front desk instructions']),
  care: { name: 'care-after-extraction.png', type: 'image/png', bytes: makePng(240, 160, [36, 99, 235], [16, 185, 129]) },
};

/** Puts the demo files into the file store; run before the seeding transaction. */
export async function storeLibraryDemoFiles(store: FileStore): Promise<void> {
  for (const file of Object.values(files)) await store.put(file.bytes);
}

/**
 * Writes records only, never file bytes. Categories come first because each document needs the id
 * of its category.
 */
export async function seedLibrary(store: Store): Promise<void> {
  const category = (name: string, description: string, sort_order: number) =>
    insertLibraryRecord(store, 'category', { name, description, is_visible: true, sort_order }, null);
  const visits = await category('Правила посещения', 'Как подготовиться к приёму и что взять с собой.', 10);
  const legal = await category('Нормативные документы', 'Лицензия и правовые документы клиники.', 20);
  const patients = await category('Информация для пациентов', 'Памятки по уходу и профилактике.', 30);

  // Creates one document, then adds its versions in array order, so the last file in the list is
  // the last one inserted. Values are spread after is_visible and may override it.
  const document = async (values: Record<string, unknown>, versions: DemoFile[]) => {
    const row = await insertLibraryRecord(store, 'document', { is_visible: true, ...values }, null);
    for (const file of versions) {
      // The row is read again for each version: the second insert then gets the document as the
      // first one left it, not as it was created.
      const current = await store.get('library-documents', row.id);
      if (!current) throw new Error('demo document missing');
      const sha256 = createHash('sha256').update(file.bytes).digest('hex');
      await insertLibraryVersion(store, { document: current, fileName: file.name, contentType: file.type, size: file.bytes.length, sha256, requestId: null }, null);
    }
  };
  // Two versions: rules.pdf goes in first and rules-2.pdf second, in line with the second edition
  // named in the record.
  await document(
    {
      category_id: visits.id, title: 'Правила внутреннего распорядка', description: 'Порядок посещения клиники пациентами и их представителями.',
      keywords: ['правила', 'распорядок'], document_number: 'П-01', document_date: '2026-03-01', edition: '2-я редакция', sort_order: 10,
    },
    [files.rules1, files.rules2],
  );
  // An empty list skips the version loop, which leaves a document without a file.
  await document({ category_id: visits.id, title: 'Порядок записи на приём', description: 'Запись по телефону и на стойке администратора.', sort_order: 20 }, []);
  await document({ category_id: visits.id, title: 'Инструкция для администраторов', audience: 'staff', sort_order: 30 }, [files.staff]);
  await document(
    { category_id: legal.id, title: 'Лицензия на медицинскую деятельность', document_number: 'Л041-01137', document_date: '2024-06-17', keywords: ['лицензия'], sort_order: 10 },
    [files.licence],
  );
  // Inactive, yet is_visible stays true through the default in the helper above.
  await document({ category_id: legal.id, title: 'Прейскурант 2025 года', is_active: false, sort_order: 20 }, []);
  await document(
    { category_id: patients.id, title: 'Памятка после удаления зуба', description: 'Что можно и чего нельзя делать в первые сутки.', keywords: ['удаление', 'памятка'], sort_order: 10 },
    [files.care],
  );
}
