/** The cloud platform's display name, never translated; it fills the {TALLIS_CLOUD} placeholders. */
export const TALLIS_CLOUD = 'Tallis Cloud';
