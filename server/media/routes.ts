// Routes of media materials.
import type { Ctx } from '../context';
import type { Params } from '../http/http';
import { createCard, getCard, getGalleryItem, getMediaFile, listCards, listGallery, mediaFileContent, updateCard, updateGalleryItem, videoVersions } from './media';
import { uploadMedia, type UploadKind } from './uploads';

/**
 * Each pattern is a list of path segments; ":id" reaches the handler as `p.id`. The second segment
 * is a literal in every entry, so a gallery path cannot match an entry for videos or files.
 */
export function mediaRoutes(): { method: string; pattern: string[]; handler: (ctx: Ctx, p: Params) => Promise<void> | void }[] {
  // Both kinds of card share these four routes; `which` serves as the path segment and as the key
  // into cardKinds, so the two must stay the same word.
  const cardRoutes = (which: 'videos' | 'promotions') => [
    { method: 'GET', pattern: ['media', which], handler: (ctx: Ctx) => listCards(ctx, which) },
    { method: 'POST', pattern: ['media', which], handler: (ctx: Ctx) => createCard(ctx, which) },
    { method: 'GET', pattern: ['media', which, ':id'], handler: (ctx: Ctx, p: Params) => getCard(ctx, which, p.id) },
    { method: 'PATCH', pattern: ['media', which, ':id'], handler: (ctx: Ctx, p: Params) => updateCard(ctx, which, p.id) },
  ];
  // The gallery's upload path has no ":id", so cardId becomes null there, and uploadMedia then
  // skips the card lookup. The three card uploads must keep ":id" in their patterns for that
  // lookup to happen.
  const upload = (kind: UploadKind) => (ctx: Ctx, p: Params) => uploadMedia(ctx, { kind, cardId: p.id ?? null });
  return [
    ...cardRoutes('videos'),
    ...cardRoutes('promotions'),
    { method: 'GET', pattern: ['media', 'videos', ':id', 'versions'], handler: (ctx, p) => videoVersions(ctx, p.id) },
    { method: 'POST', pattern: ['media', 'videos', ':id', 'upload'], handler: upload('video') },
    { method: 'POST', pattern: ['media', 'videos', ':id', 'cover'], handler: upload('video-cover') },
    { method: 'POST', pattern: ['media', 'promotions', ':id', 'image'], handler: upload('promotion-image') },
    { method: 'GET', pattern: ['media', 'gallery'], handler: listGallery },
    { method: 'POST', pattern: ['media', 'gallery'], handler: upload('gallery') },
    { method: 'GET', pattern: ['media', 'gallery', ':id'], handler: getGalleryItem },
    { method: 'PATCH', pattern: ['media', 'gallery', ':id'], handler: updateGalleryItem },
    { method: 'GET', pattern: ['media', 'files', ':id'], handler: getMediaFile },
    { method: 'GET', pattern: ['media', 'files', ':id', 'content'], handler: mediaFileContent },
  ];
}
