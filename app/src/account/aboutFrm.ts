// The user agreement itself, shown under the agreement window's header.
import { agreementPreamble, agreementSections, agreementTitle } from './agreement-text';
import { productDocument } from './product-document';

export default productDocument('aboutFrm', agreementTitle, agreementPreamble, agreementSections);
