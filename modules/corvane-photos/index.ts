// CorvanePhotos, the "corvane/photos" channel: the system photo picker.
import { requireNativeModule } from 'expo-modules-core';

export interface PhotosModule {
  /** Whether the system photo picker is available on this phone ("installed"). */
  installed(): Promise<boolean>;
  /** Copies of the chosen photos and videos in the app's cache folder, as paths ("pick"); [] when cancelled. */
  pick(multiple: boolean): Promise<string[]>;
}

let module: PhotosModule | null = null;
export const photosModule = (): PhotosModule =>
  (module ??= requireNativeModule<PhotosModule>('CorvanePhotos'));
