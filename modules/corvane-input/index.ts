// CorvaneInput: pictures the keyboard inserts into a text field, copied into the cache folder.
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { EventSubscription } from 'expo-modules-core';

/**
 * A picture copied from the keyboard (path and mime), or a failure for the attachment (error: "type"
 * when the picture's type was not asked for, else what went wrong). Read strictly on the JS side.
 */
export interface InputContentEvent {
  readonly attachment: unknown;
  readonly path?: unknown;
  readonly mime?: unknown;
  readonly error?: unknown;
}

export interface InputModule {
  /** Listens on the text field with this view tag for pictures of these types, under `attachment`. */
  attach(tag: number, types: string[], attachment: number): Promise<void>;
  detach(attachment: number): Promise<void>;
  addListener(event: 'content', listener: (event: InputContentEvent) => void): EventSubscription;
}

/** The module, or null when this build does not carry it (looked up once). */
let module: InputModule | null | undefined;
export const inputModule = (): InputModule | null =>
  module === undefined ? (module = requireOptionalNativeModule<InputModule>('CorvaneInput')) : module;
