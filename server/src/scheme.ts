// The fictional organisation whose medical card scheme this server runs.
export const ORGANISATION = 'Vantoria';
export const SCHEME_NAME = 'Vantoria Medical Card Scheme';
