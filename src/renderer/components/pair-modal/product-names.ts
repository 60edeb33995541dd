import { MIREVO } from '../../../shared/product-names';
import { TALLIS_CLOUD } from '../../cloud/cloud-name';

/** The names the wizard's texts put in. */
export const PRODUCT_NAMES = { TALLIS_CLOUD, MIREVO };
