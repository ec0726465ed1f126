import type { MediaReviewOutcome } from './media_review_page';

/**
 * The way into the screens after the shutter. The camera and the gallery
 * open a capture's review by its id; the pages themselves are lazy chunks,
 * loaded on the first open.
 */

export { bindMediaController, mediaController } from './media_controller';

/**
 * Pushes the review of the stored capture `captureId`; settles when the
 * review closes, with its outcome (none when the user went back). A capture
 * the store no longer holds shows a message instead.
 * The camera passes a fresh capture, so a video is transcribed at once.
 */
export async function openMediaReview(captureId: string): Promise<MediaReviewOutcome | undefined> {
  const page = await import('./media_review_page');
  return page.openMediaReviewById(captureId);
}

/** Pushes the local gallery of captures; settles when it closes. */
export async function openMediaGallery(): Promise<void> {
  const page = await import('./media_gallery_page');
  await page.openMediaGallery();
}
