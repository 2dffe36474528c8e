import { alertsModule } from './alerts.ts';
import { tradeEventsModule } from './trade-events.ts';
import { articlesModule } from './articles.ts';
import { captchaModule } from './captcha.ts';
import { contentModule } from './content.ts';
import { fundsModule } from './funds.ts';
import { marketModule } from './market.ts';
import { mobileChangeModule } from './mobile-change.ts';
import { monibuyModule } from './monibuy.ts';
import type { ApiModule } from './operation.ts';
import { pageVisitsModule } from './page-visits.ts';
import { passwordsModule } from './passwords.ts';
import { pointsModule } from './points.ts';
import { realnameModule } from './realname.ts';
import { registrationModule } from './registration.ts';
import { sessionModule } from './session.ts';
import { smsModule } from './sms.ts';
import { statsModule } from './stats.ts';
import { accountResetModule } from './account-reset.ts';
import { rankingModule } from './ranking.ts';
import { watchlistModule } from './watchlist.ts';
import { accountGlanceModule } from './account-glance.ts';

/** Every operation module the API serves; a new group of operations is one more entry. */
export const apiModules: readonly ApiModule[] = [
  captchaModule,
  smsModule,
  registrationModule,
  sessionModule,
  passwordsModule,
  mobileChangeModule,
  realnameModule,
  contentModule,
  pageVisitsModule,
  marketModule,
  monibuyModule,
  articlesModule,
  fundsModule,
  pointsModule,
  statsModule,
  accountResetModule,
  alertsModule,
  tradeEventsModule,
  rankingModule,
  watchlistModule,
  accountGlanceModule,
];
