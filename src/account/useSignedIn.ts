import { useEffect, useState } from 'react';

import { getToken } from '../service/identity';

/**
 * Whether a token is stored. False until the token store has answered, and
 * when it fails. Read once per screen: every road that signs in or out
 * rebuilds the stack, and the screen with it.
 */
export function useSignedIn(): boolean {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    let live = true;
    getToken()
      .then((token) => {
        if (live) setSignedIn(Boolean(token));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return signedIn;
}
