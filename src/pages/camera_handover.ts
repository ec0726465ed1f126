import { showSnackBar } from '../platform/ui/snack_bar';

/**
 * Where the camera hands a registered capture over, and where its gallery
 * button leads. The review and the gallery of captures are separate screens;
 * until they are wired in here, a capture is kept in the local media store
 * and the user is told so.
 */
export const cameraHandover = {
  // Wire to openMediaReview(captureId) of ./media_routes once it is in.
  review: async (_captureId: string): Promise<void> => {
    showSnackBar('已保存到本机现场资料');
  },
  // Wire to openMediaGallery() of ./media_routes once it is in.
  gallery: async (): Promise<void> => {
    showSnackBar('现场资料功能尚未开放');
  },
};
