// The rules of media materials: sizes, collections, texts, field rules and the two kinds of card.
import { fileTypes, videoFileType } from '../files/stored-files';
import type { FieldRule } from '../catalog/validation';

/**
 * 268,435,456 bytes. The size is also written out in `texts.videoTooLarge`, so the two have to
 * change together; the same holds for images.
 */
export const maxVideoBytes = 256 * 1024 * 1024;
export const maxImageBytes = 10 * 1024 * 1024;
/**
 * Serves as the default and as the upper bound of a page. pageOf reads at most three digits, so a
 * maximum above 999 would also need a wider pattern there.
 */
export const maxPageSize = 100;

/**
 * These names are the keys under which rows are stored: renaming one would leave its existing rows
 * behind under the old name.
 */
export const mediaCollections = {
  videos: 'media-videos',
  promotions: 'media-promotions',
  gallery: 'media-gallery',
  files: 'media-files',
  uploads: 'media-uploads',
} as const;

export const imageTypes = fileTypes.filter((type) => type.image);
export const videoTypes = [videoFileType];

export const texts = {
  badUuid: 'Некорректный идентификатор файла.',
  badLimit: `Допустимы целые числа от 1 до ${maxPageSize}.`,
  scope: 'Допустимы значения clinic или branch.',
  clinicOwner: 'Для галереи клиники владелец — clinic.',
  https: 'Источник должен использовать HTTPS без логина и пароля.',
  url: 'Укажите полный HTTPS-адрес источника.',
  missingFile: 'Приложите файл.',
  emptyFile: 'Файл пуст.',
  videoType: 'Допустим только файл MP4.',
  imageType: 'Допустимы файлы JPEG, PNG или WebP.',
  mismatch: 'Содержимое файла не соответствует его типу.',
  videoTooLarge: 'Файл превышает допустимый размер 256 МиБ.',
  imageTooLarge: 'Файл превышает допустимый размер 10 МиБ.',
  requestId: 'Ожидался идентификатор запроса в формате UUID.',
};

/**
 * The version digit must be 1 to 8 and the variant digit 8, 9, a or b, so a UUID of zeros fails.
 * Capitals pass, which is why callers lower-case an id before using it as a key.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const isMediaUuid = (value: unknown): value is string => typeof value === 'string' && uuidPattern.test(value);

const sortOrder: FieldRule = { kind: 'int', min: 0, max: 1_000_000 };
const bool: FieldRule = { kind: 'bool' };
const title: FieldRule = { kind: 'text', max: 300, required: true };
const description: FieldRule = { kind: 'text', max: 10000, multiline: true };

export interface CardKind {
  collection: string;
  audit: string;
  idPrefix: string;
  /**
   * What a client may send through checkFields; source_url and is_active are checked separately.
   */
  fields: Record<string, FieldRule>;
  /**
   * Starting values of a new card, including members absent from `fields`, such as the file slots
   * that uploads fill.
   */
  defaults: Record<string, unknown>;
}

export const cardKinds: Record<'videos' | 'promotions', CardKind> = {
  videos: {
    collection: mediaCollections.videos,
    audit: 'media.videos',
    idPrefix: 'video',
    fields: { title, description, direction_ids: { kind: 'refs', collection: 'directions' }, is_visible: bool, sort_order: sortOrder },
    defaults: { description: '', direction_ids: [], is_visible: true, is_active: true, sort_order: 0, current_file: null, cover_file: null },
  },
  promotions: {
    collection: mediaCollections.promotions,
    audit: 'media.promotions',
    idPrefix: 'promo',
    fields: { title, description, is_visible: bool, sort_order: sortOrder },
    defaults: {
      description: '',
      source_url: null,
      is_visible: true,
      is_active: true,
      sort_order: 0,
      image_file: null,
      baseline_image_path: null,
    },
  },
};

/**
 * Only these and is_active can be edited; a photo's scope, owner and file are set once, at upload.
 */
export const galleryFields: Record<string, FieldRule> = { title, is_visible: bool, sort_order: sortOrder };
