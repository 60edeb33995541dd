/** Display names of the maker's products, never translated. */
export const MIREVO = 'Mirevo';

/** The sibling screen-capture product, which must not run beside this app. */
export const QUORVIA = 'Quorvia';

/** Quorvia's executable name as the host's process finder matches it, without extension. */
export const QRV_PROCESS_NAME = 'Quorvia';
