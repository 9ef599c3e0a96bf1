/** The kinds of file a driver may send as a document: jpg, jpeg, png and pdf. */
export const DOCUMENT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'];
