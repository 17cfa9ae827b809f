// The preview document: what the tablet would receive if the draft were published now.
import type { Ctx } from '../context';
import type { Row, Store } from '../storage/store';
import { requirePermission } from '../auth/auth';
import { queryParams } from '../http/http';
import { linkedServices } from '../catalog/collections';
import { isCalendarDate } from '../catalog/validation';
import { mediaCollections, mediaContentPath, ownerPhotos } from '../media/media';

/**
 * Accepts null so that the result of a lookup can be passed straight in; anything but a literal
 * true counts as hidden.
 */
export const isShownDirection = (direction: Row | null | undefined): boolean => direction?.is_visible === true;

/**
 * A service is shown only when it is active, visible and its direction is visible, so hiding one
 * direction also takes its services' prices out of the publication checks.
 */
export async function isShownService(store: Store, service: Row | null | undefined): Promise<boolean> {
  if (!service || service.is_active !== true || service.is_visible !== true) return false;
  return isShownDirection(await store.get('directions', String(service.direction_id)));
}

/** A website snapshot counts when its address is plain https without credentials and its date is real. */
export function validSnapshot(value: unknown): boolean {
  // Arrays need their own test because typeof calls them objects too.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { url, capturedAt } = value as Record<string, unknown>;
  if (typeof url !== 'string' || !isCalendarDate(capturedAt)) return false;
  try {
    // The URL constructor throws on text it cannot parse, and the catch turns that into a plain
    // false.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

/** A price may go to the tablet once it is confirmed or still carries a valid website snapshot. */
export const isCheckedPrice = (price: Row): boolean => price.is_confirmed === true || validSnapshot(price.source_snapshot);

/**
 * Stops at the first collection with a record. Branches, videos and promotions are not counted, so
 * a store holding only those is still empty and its preview is an empty object.
 */
export async function catalogIsEmpty(store: Store): Promise<boolean> {
  for (const collection of ['directions', 'services', 'prices', 'doctors']) if ((await store.count(collection)) > 0) return false;
  return true;
}

/**
 * Shared by the single category and the categoryId of each direction; the two must stay equal for
 * the link to hold.
 */
const catalogCategory = 'catalog';

/**
 * documentNames in the changes module matches this exact shape, trailing slash included, to find a
 * file's title, so change both together.
 */
const contentPath = (assetId: string): string => `assets/${assetId}/content/`;

/** Content paths of an owner's active, visible photos that have a file, in display order. */
async function galleryPaths(store: Store, scope: string, ownerId: string): Promise<string[]> {
  // The filter makes a new array, so sorting does not reorder the list that ownerPhotos returned.
  // A missing sort_order counts as 0, and equal orders keep their incoming sequence.
  return (await ownerPhotos(store, scope, ownerId))
    .filter((photo) => photo.is_active === true && photo.is_visible === true && photo.file)
    .sort((a, b) => Number(a.sort_order ?? 0) - Number(b.sort_order ?? 0))
    .map((photo) => mediaContentPath(photo.file));
}

export async function buildPreview(store: Store): Promise<Record<string, unknown>> {
  // No schemaVersion or lists in this case; the comparison with the published document reads
  // absent lists as empty.
  if (await catalogIsEmpty(store)) return {};
  // Hidden directions stay in the document with isVisible false. The comparison depends on this to
  // tell a hidden record from a removed one.
  const directions = await store.list('directions');
  // Holds inactive services as well, so code that looks one up has to test its flags itself.
  const services = new Map((await store.list('services')).map((s) => [s.id, s]));
  const doctors = (await store.list('doctors')).filter((d) => d.is_active === true);
  const assets = (await store.list('assets')).filter((a) => a.is_active === true && a.is_public === true);
  const videos = (await store.list(mediaCollections.videos)).filter((video) => video.is_active === true);
  const promotions = (await store.list(mediaCollections.promotions)).filter((promotion) => promotion.is_active === true);
  const branches = (await store.list('branches')).filter((branch) => branch.is_active === true);
  // Gathered ahead because the paths need awaiting, while the map callback that builds the
  // branches below is synchronous.
  const branchImages = new Map<string, string[]>();
  for (const branch of branches) branchImages.set(branch.id, await galleryPaths(store, 'branch', branch.id));

  // Doctors are linked to services, but the tablet needs them by direction. A set is used because
  // several services may share a direction: two services of one direction add its id once.
  const doctorDirections = new Map<string, Set<string>>();
  for (const doctor of doctors) {
    const ids = new Set<string>();
    for (const service of await linkedServices(store, doctor)) {
      const full = services.get(service.id);
      // A link to a service that is not in the catalog adds no direction.
      if (full) ids.add(String(full.direction_id));
    }
    doctorDirections.set(doctor.id, ids);
  }

  // Sorted by service name under Russian rules, then by price id, so prices of one service keep a
  // stable order; the position in this list becomes sortOrder.
  const prices = (await store.list('prices'))
    .filter((price) => {
      const service = services.get(String(price.service_id));
      // A price of an inactive service, or one neither confirmed nor backed by a valid snapshot,
      // is left out altogether. A hidden one stays and carries isVisible false.
      return service !== undefined && service.is_active === true && isCheckedPrice(price);
    })
    .map((price) => ({ price, service: services.get(String(price.service_id)) as Row }))
    .sort((a, b) => String(a.service.name).localeCompare(String(b.service.name), 'ru') || a.price.id.localeCompare(b.price.id));

  // The profile is a single record with a fixed id. Without it the clinic part is an empty object
  // and no photos are looked up.
  const profile = await store.get('clinic-profile', 'clinic');
  const clinicImages = profile ? await galleryPaths(store, 'clinic', 'clinic') : [];
  // Beware of the names: entries under services are the catalog's directions, and a price's
  // serviceId holds a direction id, while the service itself gives only its name, as the label,
  // and its unit.
  return {
    schemaVersion: 1,
    clinic: profile
      ? {
          name: profile.name,
          description: profile.description,
          address: profile.address,
          phone: profile.phone,
          workingHours: profile.working_hours,
          website: profile.website ?? '',
          imagePaths: clinicImages,
        }
      : {},
    // The catalog has no grouping of directions, so they all stand in one visible category.
    serviceCategories: [{ id: catalogCategory, name: 'Направления лечения', isVisible: true, sortOrder: 0 }],
    services: directions.map((direction) => ({
      id: direction.id,
      name: direction.name,
      description: direction.description,
      categoryId: catalogCategory,
      doctorIds: doctors.filter((d) => doctorDirections.get(d.id)?.has(direction.id)).map((d) => d.id),
      videoIds: videos.filter((video) => (video.direction_ids as string[]).includes(direction.id)).map((video) => video.id),
      isVisible: direction.is_visible === true,
      sortOrder: direction.sort_order ?? 0,
    })),
    doctors: doctors.map((doctor) => {
      const own = assets.filter((a) => a.doctor_id === doctor.id);
      // Takes the first photo asset, and only as a fallback: a photo_path on the doctor wins, and
      // with neither the path is an empty string.
      const photo = own.find((a) => a.kind === 'photo');
      return {
        id: doctor.id,
        name: doctor.name,
        specialty: doctor.specialty,
        description: doctor.description,
        photoPath: doctor.photo_path ? String(doctor.photo_path) : photo ? contentPath(photo.id) : '',
        certificatePaths: own.filter((a) => a.kind === 'document').map((a) => contentPath(a.id)),
        isVisible: doctor.is_visible === true,
        sortOrder: doctor.sort_order ?? 0,
      };
    }),
    prices: prices.map(({ price, service }, index) => ({
      id: price.id,
      serviceId: service.direction_id,
      label: service.name,
      priceType: price.price_type,
      amountMinor: price.amount_minor,
      currency: price.currency,
      unit: service.unit,
      validAsOf: price.valid_as_of,
      isVisible: price.is_visible === true && service.is_visible === true,
      sortOrder: index,
    })),
    videos: videos.map((video) => ({
      id: video.id,
      title: video.title,
      description: video.description,
      // Only a card with a current file has something the tablet can play.
      publicationStatus: video.current_file ? 'published' : 'draft',
      videoPath: mediaContentPath(video.current_file),
      coverPath: mediaContentPath(video.cover_file),
      isVisible: video.is_visible === true,
      sortOrder: video.sort_order ?? 0,
    })),
    promotions: promotions.map((promotion) => ({
        id: promotion.id,
        title: promotion.title,
        description: promotion.description,
        sourceUrl: promotion.source_url ?? '',
        imagePath: mediaContentPath(promotion.image_file) || String(promotion.baseline_image_path ?? ''),
        isVisible: promotion.is_visible === true,
        sortOrder: promotion.sort_order ?? 0,
      })),
    branches: branches.map((branch) => ({
        id: branch.id,
        name: branch.name,
        address: branch.address,
        phones: branch.phones,
        workingHours: branch.working_hours,
        imagePaths: branchImages.get(branch.id) ?? [],
        isVisible: branch.is_visible === true,
        sortOrder: branch.sort_order ?? 0,
      })),
  };
}

export async function previewHandler(ctx: Ctx): Promise<void> {
  await requirePermission(ctx, 'manage_catalog');
  queryParams(ctx.url.searchParams, []);
  // Built afresh from the draft on each request by the same function that publishDraft stores
  // from, so the preview and the revision share one shape.
  ctx.json(200, await buildPreview(ctx.store));
}
