/**
 * The settings file stores these string values, and its schema accepts no others.
 */
export enum StreamDestination {
  TLCloud = 'TLCloud',
  Brevik = 'Brevik',
}

export const DEFAULT_STREAM_DESTINATION = StreamDestination.Brevik;
