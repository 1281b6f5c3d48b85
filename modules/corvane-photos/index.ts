// CorvanePhotos, the "corvane/photos" channel: photos from the member's PC through the companion app.
import { requireNativeModule } from 'expo-modules-core';

/** The module as the native side answers it; src/platform/native/photos.ts reads the answers strictly. */
export interface PhotosModule {
  /** Whether the companion photo source is on this phone ("installed"); only true counts. */
  installed(): Promise<unknown>;
  /**
   * The picked photo as a map with "path" (a copy in the app's cache folder) and optionally "name";
   * null when the member picked nothing ("pick"). Fails with code "read" when the photo could not
   * be fetched from the PC.
   */
  pick(): Promise<unknown>;
}

let module: PhotosModule | null = null;
export const photosModule = (): PhotosModule =>
  (module ??= requireNativeModule<PhotosModule>('CorvanePhotos'));
