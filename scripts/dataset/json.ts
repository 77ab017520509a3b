/** A row or a request body as the generator reads and writes it over the API. */
export type Json = Record<string, any>;
