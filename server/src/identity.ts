// Sign-in methods and canonical user ids come from the module the app uses too, so a typed contact
// id and the relay's user id of that account are always the same text.
export {
  canonicalIdentity,
  isSignInMethod,
  maxIdLength,
  signInMethods,
  type IdentityResult,
  type SignInMethod,
} from '../../src/protocol/identity.ts';
