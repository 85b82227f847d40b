/** A page's request outside its origin as the core sees it, with the cookies its browser would add among its headers. */
export interface PageRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}
