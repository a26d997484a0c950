/*
 * Gathers the sample pictures of the verification screens under one import.
 */
import sampleCard from '../assets/sample-id-card.svg';
import sampleCertificate from '../assets/sample-certificate.svg';

export { sampleCard, sampleCertificate };
