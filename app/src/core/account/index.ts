export {
  clearWorkingSet,
  dropStash,
  enterAccount,
  leaveAccount,
  restoreAccount,
  stashAccount,
  workingSetOwner,
} from './working-set';
export {
  signOut,
  SIGN_OUT_QUESTION,
  SIGN_OUT_TITLE,
  SIGN_OUT_UNSENT_QUESTION,
  type SignOutPorts,
} from './sign-out';
