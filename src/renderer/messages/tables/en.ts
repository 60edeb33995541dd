import { catalogueEntries, type MessageTable } from '../message-catalogue';

// Built from the catalogue so the en-US texts exist in one place only.
export const en: MessageTable = Object.freeze(
  Object.fromEntries(catalogueEntries.map(({ id, defaultMessage }) => [id, defaultMessage])) as MessageTable,
);
