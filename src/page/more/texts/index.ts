/*
 * Fills the operator's name and contact address from `config` into the legal texts once, when the
 * module loads, and exports the texts with their titles.
 */
import { config } from '../../../config';
import { DECIBEL_KNOWLEDGE } from './decibelKnowledge';
import { privacyPolicy } from './privacyPolicy';
import { userAgreement } from './userAgreement';

export { DECIBEL_KNOWLEDGE };
export const PRIVACY_POLICY = privacyPolicy(config.operatorName, config.contactEmail);
export const USER_AGREEMENT = userAgreement(config.operatorName);

export const PRIVACY_POLICY_TITLE = '隐私政策';
export const USER_AGREEMENT_TITLE = '用户协议';
export const DECIBEL_KNOWLEDGE_TITLE = '分贝知识';
