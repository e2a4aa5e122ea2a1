// Home: for now the signed-in landing with a sign-out.
import { useState } from 'react';
import { errorText } from '../core/logger';
import { loggerProvider } from '../core/providers';
import { useRead } from '../core/react/provider_scope';
import { uploadServiceProvider } from '../services/upload_service';
import { AppBar, Button, Scaffold, useMounted } from '../ui';
import { BrandWordmark, ZarvoTag } from '../widgets/brand';

export function HomeScreen(props: { onLogout: () => void }) {
  const upload = useRead(uploadServiceProvider);
  const logger = useRead(loggerProvider);
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await upload.logout();
    } catch (e) {
      logger.log(`[Home] Sign-out failed: ${errorText(e)}`);
    } finally {
      if (isMounted()) setBusy(false);
      props.onLogout();
    }
  };
  return (
    <Scaffold appBar={<AppBar title="Quintora Zarvo" leading={null} />} testId="home-screen">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 32 }}>
        <BrandWordmark fontSize={30} />
        <ZarvoTag />
        <Button variant="outlined" color="var(--zarvo-error)" busy={busy} onClick={() => void signOut()} testId="sign-out">
          SIGN OUT
        </Button>
      </div>
    </Scaffold>
  );
}
