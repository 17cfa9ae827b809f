// Fictional Russian demo data written once into a fresh data folder: a small dental clinic with its
// catalog, branches, two doctor files and one account per role.
import type { FileStore } from '../files/content-store';
import { insertAsset } from '../catalog/doctor-files';
import { hashPassword } from '../auth/auth';
import { seedClinicContent } from '../clinic/clinic-content';
import { insertCatalogRecord } from '../catalog/collections';
import { seedLibrary, storeLibraryDemoFiles } from './library-demo';
import { lockKeys } from '../storage/engine';
import type { Row, Store } from '../storage/store';
import { storeUser } from '../auth/staff';
import { insertCard, insertMediaFile } from '../media/media';
import { demoClipBase64 } from './demo-clip';
import { makePng, sampleJpeg, sampleWebp } from './demo-files';

/**
 * Seeds a new store through seedOnce, which hashes passwords and stores file bytes first, then
 * writes the records and a `seeded` marker in one transaction. The tables here are linked by fixed
 * ids: services hang on directions, roles collect the services of their directions, doctors name
 * roles, and prices cycle through the services. That fixes the order of the inserts, since service
 * ids are numbered while they are written and then reused for roles and prices. Files go the same
 * way: their bytes are stored first, and the hash that comes back is put into the asset and media
 * records. Without demo data just the owner account and the marker are written.
 */
export const demoAccounts = ['owner', 'director', 'administrator', 'doctor'] as const;

/**
 * Each row is id, name, description and visibility. The ids are also the keys of `services` and
 * the links in `roles` and `demoMedia`, so renaming one means changing it in all of them. The last
 * row is the hidden one and has an empty description.
 */
const directions = [
  ['dir-therapy', 'Терапевтическая стоматология', 'Лечение кариеса и его осложнений, восстановление зубов пломбами и вкладками.', true],
  ['dir-surgery', 'Хирургия и имплантация', 'Удаление зубов, костная пластика и установка имплантатов под местной анестезией.', true],
  ['dir-orthopedics', 'Ортопедия и протезирование', 'Коронки, виниры, мосты и съёмные протезы для восстановления жевания и улыбки.', true],
  ['dir-orthodontics', 'Ортодонтия', 'Исправление прикуса брекет-системами и прозрачными капами для детей и взрослых.', true],
  ['dir-hygiene', 'Гигиена и профилактика', 'Профессиональная чистка, фторирование и советы по домашнему уходу.', true],
  ['dir-pediatric', 'Детская стоматология', 'Бережное лечение молочных и постоянных зубов, адаптационные приёмы.', true],
  ['dir-diagnostics', 'Диагностика', 'Осмотр, снимки и план лечения перед началом работы.', true],
  ['dir-aesthetic', 'Эстетическая стоматология', '', false],
] as const;

// Services per direction: name and unit.
const services: Record<string, [string, string][]> = {
  'dir-therapy': [
    ['Лечение кариеса, пломба из композита', 'за один зуб'],
    ['Лечение пульпита одноканального зуба', 'за один зуб'],
    ['Лечение пульпита многоканального зуба', 'за один зуб'],
    ['Восстановление зуба керамической вкладкой', 'за одну вкладку'],
    ['Повторное эндодонтическое лечение канала', 'за один канал'],
    ['Временная пломба', 'за один зуб'],
  ],
  'dir-surgery': [
    ['Удаление зуба простое', 'за один зуб'],
    ['Удаление зуба мудрости сложное', 'за один зуб'],
    ['Установка имплантата', 'за один имплантат'],
    ['Синус-лифтинг закрытый', 'за одну сторону'],
    ['Костная пластика', 'за одну зону'],
    ['Снятие швов', 'за приём'],
  ],
  'dir-orthopedics': [
    ['Металлокерамическая коронка', 'за одну коронку'],
    ['Коронка из диоксида циркония', 'за одну коронку'],
    ['Керамический винир', 'за один винир'],
    ['Съёмный протез частичный', 'за одну челюсть'],
    ['Коронка на имплантат', 'за одну коронку'],
    ['Временная коронка', 'за одну коронку'],
  ],
  'dir-orthodontics': [
    ['Консультация ортодонта', 'за приём'],
    ['Установка металлической брекет-системы', 'за одну челюсть'],
    ['Установка керамической брекет-системы', 'за одну челюсть'],
    ['Лечение прозрачными капами', 'за курс'],
    ['Ретейнер несъёмный', 'за одну челюсть'],
    ['Плановая коррекция брекет-системы', 'за приём'],
  ],
  'dir-hygiene': [
    ['Профессиональная гигиена полости рта', 'за приём'],
    ['Чистка Air Flow', 'за приём'],
    ['Фторирование зубов', 'за обе челюсти'],
    ['Отбеливание зубов в кабинете', 'за процедуру'],
    ['Обучение гигиене', 'за приём'],
  ],
  'dir-pediatric': [
    ['Лечение кариеса молочного зуба', 'за один зуб'],
    ['Герметизация фиссур', 'за один зуб'],
    ['Удаление молочного зуба', 'за один зуб'],
    ['Адаптационный приём', 'за приём'],
    ['Серебрение молочных зубов', 'за один зуб'],
  ],
  'dir-diagnostics': [
    ['Первичная консультация стоматолога', 'за приём'],
    ['Прицельный рентгеновский снимок', 'за снимок'],
    ['Ортопантомограмма', 'за снимок'],
    ['Компьютерная томография челюсти', 'за исследование'],
  ],
  'dir-aesthetic': [
    ['Художественная реставрация зуба', 'за один зуб'],
    ['Шинирование зубов', 'за одну зону'],
  ],
};

/**
 * Each row is id, name and direction ids. A role is not given services one by one: seedCatalog
 * expands its directions into all their service ids.
 */
const roles: [string, string, string[]][] = [
  ['role-therapist', 'Стоматолог-терапевт', ['dir-therapy', 'dir-diagnostics']],
  ['role-surgeon', 'Стоматолог-хирург', ['dir-surgery']],
  ['role-implantologist', 'Имплантолог', ['dir-surgery']],
  ['role-orthopedist', 'Стоматолог-ортопед', ['dir-orthopedics']],
  ['role-orthodontist', 'Ортодонт', ['dir-orthodontics']],
  ['role-hygienist', 'Гигиенист стоматологический', ['dir-hygiene']],
  ['role-pediatric', 'Детский стоматолог', ['dir-pediatric']],
  ['role-radiologist', 'Рентгенолог', ['dir-diagnostics']],
];

/**
 * Each row is name, specialty, description and role ids. The position gives the id, so the first
 * row becomes doc-01, which the assets and the demo doctor account refer to; a row put before it
 * would move those links to someone else.
 */
const doctors: [string, string, string, string[]][] = [
  ['Анна Сергеевна Белова', 'стоматолог-терапевт', 'Более 12 лет лечит кариес и его осложнения, работает с микроскопом.', ['role-therapist']],
  ['Игорь Павлович Морозов', 'стоматолог-хирург, имплантолог', 'Проводит удаление зубов любой сложности и имплантацию.', ['role-surgeon', 'role-implantologist']],
  ['Алёна Викторовна Киселёва', 'стоматолог-ортопед', 'Восстанавливает зубы коронками и винирами, планирует протезирование.', ['role-orthopedist']],
  ['Сергей Николаевич Васнецов', 'ортодонт', 'Исправляет прикус у детей и взрослых брекетами и капами.', ['role-orthodontist']],
  ['Екатерина Андреевна Лаптева', 'гигиенист стоматологический', 'Проводит профессиональную гигиену и учит ухаживать за зубами дома.', ['role-hygienist']],
  ['Марина Олеговна Ёлкина', 'детский стоматолог', 'Лечит детей бережно и без спешки, проводит адаптационные приёмы.', ['role-pediatric']],
  ['Павел Иванович Гордеев', 'рентгенолог', 'Проводит и описывает снимки и компьютерную томографию.', ['role-radiologist']],
  ['Ольга Дмитриевна Рябова', 'стоматолог-терапевт, детский стоматолог', 'Лечит взрослых и детей, проводит первичные консультации.', ['role-therapist', 'role-pediatric']],
  ['Тимур Рашидович Алиев', 'имплантолог', 'Специализируется на имплантации и костной пластике.', ['role-implantologist']],
  ['Виктория Сергеевна Полякова', 'стоматолог-ортопед', 'Изготавливает коронки на имплантаты и съёмные протезы.', ['role-orthopedist']],
  ['Денис Алексеевич Фомин', 'стоматолог-хирург', 'Проводит удаление зубов мудрости и снятие швов.', ['role-surgeon']],
  ['Наталья Юрьевна Зимина', 'ортодонт', 'Ведёт пациентов с несъёмными ретейнерами.', ['role-orthodontist']],
];

/**
 * One object shared by prices 10, 20 and 30, so it must not be changed through any one record.
 */
const validSnapshot = { url: 'https://velmora-clinic.example/prices', capturedAt: '2025-03-01' };
// Prices whose website snapshot does not count (plain http, a date that does not exist, a user
// name in the address).
const invalidSnapshots: Record<number, unknown> = {
  15: { url: 'http://velmora-clinic.example/prices', capturedAt: '2025-03-01' },
  25: { url: 'https://velmora-clinic.example/prices', capturedAt: '2025-02-30' },
  35: { url: 'https://editor@velmora-clinic.example/prices', capturedAt: '2025-03-01' },
};

/**
 * Pads with zeros on the left, so pad(7) is 007 and pad(7, 2) is 07. A longer number is kept
 * whole, not cut.
 */
const pad = (n: number, width = 3): string => String(n).padStart(width, '0');

/** Demo price number n (1–60): type, amount, confirmation and visibility follow fixed rules. */
function demoPrice(n: number, serviceIds: string[]): Record<string, unknown> {
  // Prices go round the services in order. With the 40 services above, price 1 and price 41 both
  // land on svc-001, and price 60 lands on svc-020, so the first twenty services have two prices
  // and the rest have one.
  const serviceId = serviceIds[(n - 1) % serviceIds.length];
  // The test for 9 comes first and wins where both match: 45 is divisible by 9 and by 5 and
  // becomes on_request, while 10 becomes from.
  const priceType = n % 9 === 0 ? 'on_request' : n % 5 === 0 ? 'from' : 'fixed';
  // Whole roubles times 100 give minor units. For n = 1 the remainder is 47, so 1200 + 47 * 500 =
  // 24700 roubles, or 2470000. Every fourth price gets 50 more minor units, so amounts with a
  // fraction occur too: n = 4 gives 2320050. On-request prices carry null, not zero.
  const amount = priceType === 'on_request' ? null : (1200 + ((n * 7919) % 48) * 500) * 100 + (n % 4 === 0 ? 50 : 0);
  // The defaults are a visible, confirmed price; the cases below overwrite them. The month runs
  // from 1 to 6 and the day from 1 to 27, so the date exists in every month used: n = 1 gives
  // 2025-02-02.
  const record: Record<string, unknown> = {
    id: `price-${pad(n)}`,
    service_id: serviceId,
    price_type: priceType,
    amount_minor: amount,
    currency: 'RUB',
    valid_as_of: `2025-0${1 + (n % 6)}-${pad(1 + (n % 27), 2)}`,
    is_visible: true,
    is_confirmed: true,
  };
  // Unconfirmed prices that do have a good snapshot, the counterpart to the bad snapshots below.
  if (n === 10 || n === 20 || n === 30) {
    record.is_confirmed = false;
    record.source_snapshot = validSnapshot;
  }
  // The number is turned into a string key for this lookup, so it matches 15, 25 and 35.
  if (n in invalidSnapshots) {
    record.is_confirmed = false;
    record.source_snapshot = invalidSnapshots[n];
    // Only price-015 stays visible, so it is the one that blocks through a bad snapshot.
    record.is_visible = n === 15;
  }
  // Unconfirmed, still visible and without any snapshot.
  if (n === 41) record.is_confirmed = false;
  // Unconfirmed but hidden. Since 45 is also an on_request number, this record has no amount
  // either.
  if (n === 45) {
    record.is_confirmed = false;
    record.is_visible = false;
  }
  return record;
}

/**
 * The asset record takes its size from this buffer and its hash from storing the same buffer, so
 * the bytes can be replaced without editing seedAssets.
 */
const demoPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Encoded as latin1, one byte for each character, so the text must stay within that character set.
 */
const demoPdf = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [3 0 R] /Count 1>> endobj\n' +
    '3 0 obj <</Type /Page /Parent 2 0 R /MediaBox [0 0 200 200]>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

/**
 * Inserts from the referred to the referring: directions, services, roles, doctors, prices.
 * `byDirection` and `serviceIds` are filled by the service loop and read by the later ones, so
 * that loop cannot move down.
 */
async function seedCatalog(store: Store): Promise<void> {
  // Sort orders go up in tens (10, 20, 30), which leaves room to place a record between two
  // others.
  for (const [index, [id, name, description, visible]] of directions.entries()) {
    await insertCatalogRecord(store, 'directions', { id, name, description, is_visible: visible, sort_order: (index + 1) * 10 }, null, false);
  }
  const byDirection: Record<string, string[]> = {};
  const serviceIds: string[] = [];
  let n = 0;
  // String keys are walked in the order they are written, so service numbers follow the table.
  // Adding a service in the middle shifts every later id, and with it which service is svc-006 or
  // svc-017 and which price belongs to which service.
  for (const [directionId, list] of Object.entries(services)) {
    byDirection[directionId] = [];
    for (const [name, unit] of list) {
      n += 1;
      const id = `svc-${pad(n)}`;
      // One archived and one hidden service, so both states appear in the lists.
      await insertCatalogRecord(
        store,
        'services',
        { id, name, direction_id: directionId, unit, is_active: n !== 6, is_visible: n !== 17 },
        null,
        false,
      );
      byDirection[directionId].push(id);
      serviceIds.push(id);
    }
  }
  for (const [id, name, directionIds] of roles) {
    // Joins the service lists of the role's directions into one flat list. The therapist role gets
    // svc-001 to svc-006 from therapy and svc-035 to svc-038 from diagnostics. A direction id
    // without an entry in `services` would put undefined into the list.
    const linked = directionIds.flatMap((d) => byDirection[d]);
    await insertCatalogRecord(store, 'clinical-roles', { id, name, service_ids: linked }, null, false);
  }
  // The two index tests make doc-11 hidden but active and doc-12 inactive but visible, so each
  // state can be seen by itself.
  for (const [index, [name, specialty, description, roleIds]] of doctors.entries()) {
    await insertCatalogRecord(
      store,
      'doctors',
      {
        id: `doc-${pad(index + 1, 2)}`,
        name,
        specialty,
        description,
        clinical_role_ids: roleIds,
        sort_order: (index + 1) * 10,
        is_visible: index !== 10,
        is_active: index !== 11,
      },
      null,
      false,
    );
  }
  // Starts at 1 because demoPrice subtracts one to pick the service and builds the id from the
  // same number.
  for (let i = 1; i <= 60; i += 1) await insertCatalogRecord(store, 'prices', demoPrice(i, serviceIds), null, false);

  await seedClinicContent(store);
}

/**
 * `png` and `pdf` are the hashes returned when the two buffers were stored. Both assets belong to
 * doc-01, so seedCatalog runs before this; one is public and the other is not.
 */
async function seedAssets(store: Store, png: string, pdf: string): Promise<void> {
  await insertAsset({ store }, {
    doctor_id: 'doc-01', title: 'Фотография врача', kind: 'photo', is_public: true, is_active: true,
    content_type: 'image/png', size_bytes: demoPng.length, sha256: png, file_name: 'belova.png',
  }, null, false);
  await insertAsset({ store }, {
    doctor_id: 'doc-01', title: 'Сертификат специалиста', kind: 'document', is_public: false, is_active: true,
    content_type: 'application/pdf', size_bytes: demoPdf.length, sha256: pdf, file_name: 'certificate.pdf',
  }, null, false);
}

interface DemoFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * The file names here are keys into what demoFiles returns, and a name missing there makes
 * seedMedia fail. `cover` is just a flag, because the cover picture has one fixed name.
 */
const demoMedia = {
  videos: [
    { title: 'Как проходит профессиональная чистка', directions: ['dir-hygiene'], video: 'hygiene.mp4', cover: true },
    { title: 'Имплантация: этапы лечения', directions: ['dir-surgery'], video: 'implant.mp4', cover: false },
  ],
  promotions: [
    { title: 'Скидка 10% на гигиену для новых пациентов', source: 'https://velmora-clinic.example/akcii/gigiena', image: 'promo-hygiene.webp' },
    { title: 'Бесплатная консультация ортодонта', source: null, image: 'promo-ortho.jpg' },
  ],
};

function demoFiles(): Record<string, DemoFile> {
  const clip = Buffer.from(demoClipBase64, 'base64');
  const files: DemoFile[] = [
    { name: 'hygiene.mp4', type: 'video/mp4', bytes: clip },
    { name: 'implant.mp4', type: 'video/mp4', bytes: clip },
    { name: 'hygiene-cover.png', type: 'image/png', bytes: makePng(32, 18, [42, 157, 143], [38, 70, 83]) },
    { name: 'promo-hygiene.webp', type: 'image/webp', bytes: sampleWebp(32, 16, [231, 111, 81]) },
    { name: 'promo-ortho.jpg', type: 'image/jpeg', bytes: sampleJpeg(192) },
  ];
  // Keyed by file name for the lookups in seedMedia; a second file with the same name would
  // replace the first.
  return Object.fromEntries(files.map((file) => [file.name, file]));
}

/** Two video cards and two promotions with small real files; the files are already stored. */
async function seedMedia(store: Store, files: Record<string, DemoFile & { sha256: string }>): Promise<void> {
  // Writes the file record for bytes that are already stored and ties it to its owner, which is
  // why the card must exist first.
  const stored = (name: string, ownerKind: string, ownerId: string) => {
    const file = files[name];
    return insertMediaFile(store, {
      file_name: file.name,
      content_type: file.type,
      size_bytes: file.bytes.length,
      sha256: file.sha256,
      owner_kind: ownerKind,
      owner_id: ownerId,
    });
  };
  for (const [index, video] of demoMedia.videos.entries()) {
    // The card and its files point at each other: the file record needs the card's id, and the
    // card needs the file. So the card is inserted without files, the files are recorded under its
    // id, and the card is then rewritten with them under the version it already has.
    const row = await insertCard(store, 'videos', { title: video.title, direction_ids: video.directions, sort_order: (index + 1) * 10 }, null, false);
    row.current_file = await stored(video.video, 'video', row.id);
    if (video.cover) row.cover_file = await stored('hygiene-cover.png', 'video', row.id);
    await store.rewrite('media-videos', row);
  }
  for (const [index, promotion] of demoMedia.promotions.entries()) {
    const row = await insertCard(store, 'promotions', { title: promotion.title, source_url: promotion.source, sort_order: (index + 1) * 10 }, null, false);
    row.image_file = await stored(promotion.image, 'promotion-image', row.id);
    await store.rewrite('media-promotions', row);
  }
}

/**
 * Keyed by the names in `demoAccounts`; a new account there needs a name here. The doctor's name
 * is the same as that of doc-01, to which the account is linked.
 */
const accountNames: Record<string, string> = {
  owner: 'Ольга Владимировна Соколова',
  director: 'Дмитрий Андреевич Орлов',
  administrator: 'Марина Игоревна Лебедева',
  doctor: 'Анна Сергеевна Белова',
};

/**
 * Fills a fresh data folder once. With demo data: the catalog and the four demo accounts; without:
 * only the account `owner`. Answers whether anything was written (false for an existing folder).
 */
export async function seedOnce(store: Store, files: FileStore, demo: boolean, password: string): Promise<boolean> {
  // Cheap early answer for a store already in use, before any hashing or file writing. Existing
  // users count as seeded even when the marker is absent.
  if ((await store.meta('seeded')) !== null || (await store.count('users')) > 0) return false;
  const names = demo ? [...demoAccounts] : ['owner'];
  // Each account gets its own hash of the one shared password. Promise.all keeps the order of
  // `names`, so the loop below can pair them by index.
  const hashes = await Promise.all(names.map(() => hashPassword(password)));
  // The order matters: position 0 is passed to seedAssets as the picture and position 1 as the
  // PDF.
  const stored = demo ? [await files.put(demoPng), await files.put(demoPdf)] : [];
  if (demo) await storeLibraryDemoFiles(files);
  const media: Record<string, DemoFile & { sha256: string }> = {};
  // Done before the transaction, like the hashing, so the seeding lock is not held during this
  // work. The hash is kept beside each file for seedMedia to record.
  if (demo) for (const file of Object.values(demoFiles())) media[file.name] = { ...file, sha256: await files.put(file.bytes) };
  let seeded = false;
  await store.transaction(async () => {
    // Instances starting together on one new database: the first to get here fills it.
    await store.lock(lockKeys.seeding);
    // The same test again, now under the lock: another instance may have filled the database since
    // the first one. Returning here leaves `seeded` false, so this instance reports that it wrote
    // nothing.
    if ((await store.meta('seeded')) !== null || (await store.count('users')) > 0) return;
    // Set before the writes, yet never reported for a failed run, because an error leaves seedOnce
    // by throwing instead of reaching the return.
    seeded = true;
    if (demo) {
      await seedCatalog(store);
      await seedAssets(store, stored[0], stored[1]);
      await seedLibrary(store);
      await seedMedia(store, media);
    }
    for (const [index, name] of names.entries()) {
      // The account name doubles as its one role, and the id is built from it, as in user-owner.
      // The doctor link is set just with demo data, since doc-01 exists only then.
      const record = {
        id: `user-${name}`,
        username: name,
        full_name: demo ? accountNames[name] : 'Суперпользователь',
        roles: [name],
        additional_permissions: [],
        is_active: true,
        doctor_id: name === 'doctor' && demo ? 'doc-01' : null,
        version: 1,
      } as Row;
      await storeUser(store, record, hashes[index], true);
    }
    // Written in the same transaction as the data, so a run that fails leaves no marker and the
    // next start can try again.
    await store.setMeta('seeded', new Date().toISOString());
  });
  return seeded;
}
