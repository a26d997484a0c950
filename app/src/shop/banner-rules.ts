// What a banner tap opens: "5" a product by its id, "6" a web page; other targets open nothing.

/** One or more digits, at most one character of any kind, then digits: 12, 12.5 and 12a pass. */
const productId = /^\d+[\s\S]?\d*$/;
/** http(s)://, labels each ending in a dot, then letters, digits, "-", "~" or "/" to the end. */
const webAddress = /^https?:\/\/([A-Za-z0-9~-]+\.)+[A-Za-z0-9~/-]+$/i;

export type BannerTarget = { kind: 'product'; id: string } | { kind: 'web'; address: string } | { kind: 'invalid' } | { kind: 'none' };

export function bannerTarget(typeID: unknown, typeVal: unknown): BannerTarget {
  const value = String(typeVal ?? '');
  switch (String(typeID ?? '')) {
    case '5':
      return productId.test(value) ? { kind: 'product', id: value } : { kind: 'invalid' };
    case '6':
      return webAddress.test(value) ? { kind: 'web', address: value } : { kind: 'invalid' };
    default:
      return { kind: 'none' };
  }
}
