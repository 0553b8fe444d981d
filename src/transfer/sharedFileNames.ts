/** The names the contacts file and the calendar file travel under, from the storage folder. */
export const CONTACTS_FILE_NAME = 'csvShare.txt';
export const EVENTS_FILE_NAME = 'eventsShare.txt';
/** The chosen contacts as the address book keeps them, which the link carries instead. */
export const OWN_CONTACTS_FILE_NAME = 'contacts.vcf';
