// The privacy policy, shown under a titled window's header.
import { privacyPreamble, privacySections, privacyTitle } from './privacy-text';
import { productDocument } from './product-document';

export default productDocument('yinsizhengce', privacyTitle, privacyPreamble, privacySections);
