/*
 * Puts the whole service together: it opens the database, prepares the data, creates repositories
 * and services, and registers their routes on one Fastify instance. Parts receive what they need
 * as arguments, so the order of the code in buildApp follows their dependencies. Data preparation
 * is shared with a separate entry point, which runs it once before several processes start. Jobs
 * and outstanding payment notifications begin only after all routes are ready. Closing the app
 * stops the background work and then releases the database, and a failed build releases it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { Config } from './config.ts';
import { accountRepository } from './account/repository.ts';
import { accountRoutes } from './account/routes.ts';
import { createAccountService } from './account/service.ts';
import { createDataExportService } from './account/data-export.ts';
import { createDeletionService } from './account/deletion.ts';
import { rightsRepository } from './account/rights-repository.ts';
import { rightsRoutes } from './account/rights-routes.ts';
import { smsCodeChecks } from './account/sms-codes.ts';
import { systemClock, type Clock } from './core/clock.ts';
import { checkReachable, openDatabase, sqliteFileOf, transactionRunner, type Db } from './core/database.ts';
import { DatabaseLost, watchDatabaseFile } from './core/database-watch.ts';
import { discoveryRepository } from './discovery/repository.ts';
import { discoveryRoutes } from './discovery/routes.ts';
import { createDiscoveryService } from './discovery/service.ts';
import { installErrorMapping } from './core/errors.ts';
import { shedLoad } from './core/load-shedding.ts';
import { trackUnfinishedRequests } from './core/unfinished-requests.ts';
import { installFormParsing } from './core/fields.ts';
import { memberRepository } from './core/members.ts';
import { contactRule } from './core/contacts.ts';
import { figuresRepository } from './core/figures.ts';
import { createMetrics, installMetrics } from './core/metrics.ts';
import { migrateToLatest } from './core/migrate.ts';
import { createLimiter, sweepEndedLimits, uploadLimit } from './core/limits.ts';
import { positionCoarsener } from './core/positions.ts';
import { pageHeaders } from './core/page-headers.ts';
import { publicBaseResolver } from './core/public-base.ts';
import { createScheduler, type Scheduler } from './core/scheduler.ts';
import { createGuard, sessionRepository } from './core/sessions.ts';
import { effectRegistry } from './payment/effects.ts';
import { createPaymentProviders } from './payment/index.ts';
import { paymentRepository } from './payment/repository.ts';
import { paymentRoutes } from './payment/routes.ts';
import { createSandboxGateway, loadSandboxKeys, type SandboxGateway } from './payment/sandbox.ts';
import { sandboxPendingRepository } from './payment/sandbox-repository.ts';
import { createPaymentService } from './payment/service.ts';
import { createDetailService } from './member/detail.ts';
import { detailRepository, invitationRepository, partnerRepository, reportRepository } from './member/repository.ts';
import { memberRoutes } from './member/routes.ts';
import { createMemberService } from './member/service.ts';
import { createProviders } from './providers/index.ts';
import { chatRepository } from './chat/repository.ts';
import { chatRoutes } from './chat/routes.ts';
import { createChatService } from './chat/service.ts';
import { mailboxRepository, sandboxMail, smtpMail } from './providers/mail.ts';
import { staffConsole } from './staff/console.ts';
import { staffRepository } from './staff/repository.ts';
import { createReviewService } from './staff/review.ts';
import { createStaffService } from './staff/service.ts';
import { idVault, loadIdKey } from './verification/id-vault.ts';
import { verificationRepository } from './verification/repository.ts';
import { mailboxSandboxRoutes, verificationRoutes } from './verification/routes.ts';
import { createVerificationService } from './verification/service.ts';
import { deviceRepository } from './push/devices.ts';
import { createPushHub, listeningFeed, pollingFeed } from './push/hub.ts';
import { noticeRepository } from './push/notices.ts';
import { vendorPush } from './push/phone.ts';
import { pushSocketRoutes } from './push/socket.ts';
import { noticeSandboxRoutes } from './push/routes.ts';
import { outboxRepository } from './providers/repository.ts';
import { sandboxRoutes } from './providers/routes.ts';
import { seedDemoData, uploadsDirOf } from './seed/index.ts';
import { ensureDemoPictures } from './seed/pictures.ts';
import { seedShop } from './seed/shop.ts';
import { seedShopOrders } from './seed/orders.ts';
import { shopRepository } from './shop/repository.ts';
import { shopRoutes } from './shop/routes.ts';
import { createShopService } from './shop/service.ts';
import { tileRoutes } from './shop/tiles.ts';
import { messageRepository } from './message/repository.ts';
import { messageRoutes } from './message/routes.ts';
import { createMessageService } from './message/service.ts';
import { orderRepository } from './message/order-repository.ts';
import { orderRoutes } from './message/order-routes.ts';
import { createOrderService } from './message/order-service.ts';
import { partnerCardRepository } from './user/partner-repository.ts';
import { partnerRoutes } from './user/partner-routes.ts';
import { createPartnerService } from './user/partner-service.ts';
import { userRepository } from './user/repository.ts';
import { userRoutes } from './user/routes.ts';
import { profileRepository } from './profile/repository.ts';
import { profileRoutes } from './profile/routes.ts';
import { createProfileService } from './profile/service.ts';
import { createUserService } from './user/service.ts';

/**
 * Only tells the compiler about these properties; buildApp has to set each of them with decorate,
 * or reading one gives undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Background jobs; tests run due ones with `runDue` after moving the clock. */
    scheduler: Scheduler;
    /** The Prometheus text of /metrics, for a server on METRICS_PORT. */
    metricsText: () => Promise<string>;
    /** The payment providers' stand-in, with the sandbox on. */
    payGateway: SandboxGateway | null;
  }
}

/**
 * Left out, these mean the system clock and no logging. The clock is handed to the scheduler and
 * the services alike, so replacing it moves time for all of them together.
 */
export interface BuildOptions {
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
}

/**
 * Splits a comma-separated setting: "a, b" becomes ['a', 'b']. A single entry is returned as a
 * plain string, which the CORS plugin sends as it stands, "*" included, while a list is matched
 * against the request's origin. An empty setting gives an empty list, which matches no origin.
 */
function corsOrigin(setting: string): string | string[] {
  const origins = setting.split(',').map((o) => o.trim()).filter(Boolean);
  return origins.length === 1 ? origins[0]! : origins;
}

/**
 * Migrates and, when empty, seeds the database, and makes the keys kept in the data folder: what
 * one process does before several start on the same data.
 */
async function prepareData(db: Db, config: Config, clock: Clock): Promise<void> {
  await checkReachable(db, config.databaseUrl);
  // Migrations come first because the seeds below write to the tables they create.
  await migrateToLatest(db);
  const transaction = transactionRunner(db);
  const uploadsDir = uploadsDirOf(config.dataDir);
  fs.mkdirSync(uploadsDir, { recursive: true });
  await seedDemoData(
    { members: memberRepository(db), transaction },
    { members: config.seedMembers, demoPhone: config.demoPhone, demoPassword: config.demoPassword, uploadsDir, now: clock() },
  );
  await seedShop({ shop: shopRepository(db), transaction }, { products: config.seedProducts, uploadsDir });
  // The orders are made for the demo member, identified by phone, so this step follows the member
  // and shop seeds and is skipped when no members are seeded. The timeout is configured in seconds
  // and passed in milliseconds.
  if (config.seedMembers > 0) {
    await seedShopOrders(transaction, { demoPhone: config.demoPhone, now: clock(), splitPayTimeoutMs: config.splitPayTimeout * 1000 });
  }
  // sandbox head pictures point at the demo pictures
  if (config.sandbox) await ensureDemoPictures(uploadsDir);
  // buildApp loads both keys again with the same arguments, including the fall back to the id key
  // when no sandbox secret is set. The two places must change together, or processes could end up
  // with different keys.
  const idKey = loadIdKey(config.idKey, config.dataDir);
  if (config.sandbox) loadSandboxKeys(config.sandboxSecret || idKey, config.dataDir);
}

/** Prepares the data for the processes a cluster primary is about to start, then lets it go. */
export async function prepareService(config: Config): Promise<void> {
  // This connection is separate from the one each process opens in buildApp, and it is released
  // even when a migration or seed fails.
  const db = openDatabase(config);
  try {
    await prepareData(db, config, systemClock);
  } finally {
    await db.destroy();
  }
}

/** Builds the whole service on an opened, migrated and (if empty) seeded database. Close it to release the database. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  // With hops = 1 the direct peer, at hop 0, is trusted and the address at hop 1 is not, so that
  // one becomes the client's address. A setting that is not a number goes to Fastify unchanged.
  const hops = config.trustProxy;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // a number trusts that many proxies in front of the service
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
  });
  const metrics = createMetrics();
  // The metrics must exist first, because openDatabase receives the function that observes
  // queries.
  const opened = openDatabase(config, metrics.observeQuery);
  // Only the SQLite file is watched. With a databaseUrl there is no local file, so watch is null
  // and its later uses allow for that.
  const watch = config.databaseUrl
    ? null
    : watchDatabaseFile(sqliteFileOf(config.dataDir), (lost) => app.log.error(`${lost.message}: every request that needs it is refused with 503; restore the file and restart`));
  // Everything below must use db and not opened, or its queries would bypass the watch's plugin.
  const db = watch ? opened.withPlugin(watch.plugin) : opened;
  // a lost database fails every query; the watch has said so once
  const logFailure = (message: string) => (error: unknown, detail?: object) => {
    if (!(error instanceof DatabaseLost)) app.log.error({ err: error, ...detail }, message);
  };
  // From here on the database is open, so any failure has to pass through the catch at the end,
  // which releases it.
  try {
    await prepareData(db, config, clock);
    const transaction = transactionRunner(db);
    const members = memberRepository(db);
    const uploadsDir = uploadsDirOf(config.dataDir);
    const shop = shopRepository(db);

    // Created early because the services below take it as a dependency, but started as the very
    // last step, when the parts its jobs rely on exist.
    const scheduler = createScheduler(db, {
      clock,
      pollMs: config.schedulerPollMs,
      onError: (error, job) => logFailure('background job failed')(error, { job }),
    });
    app.decorate('db', db);
    const unfinished = trackUnfinishedRequests(app);
    const figures = figuresRepository(db);
    app.decorate('metricsText', () => metrics.registry.metrics());
    installMetrics(app, metrics, { figures, clock, token: config.metricsToken });
    app.decorate('scheduler', scheduler);
    app.decorateRequest('actor', null);
    // The order matters: requests still at work get up to the grace period, then the watch and the
    // scheduler stop, and the database goes last because requests and jobs both use it.
    app.addHook('onClose', async () => {
      const left = await unfinished.finished(config.shutdownGraceMs);
      if (left > 0) app.log.warn(`closing the database with ${left} abandoned requests still at work after SHUTDOWN_GRACE_MS (${config.shutdownGraceMs} ms)`);
      watch?.stop();
      await scheduler.stop();
      await db.destroy();
    });
    app.addHook('onSend', async (_request, reply) => {
      // Tells browsers to keep to the declared content type, which matters because member uploads
      // are served by this same app.
      reply.header('x-content-type-options', 'nosniff');
    });

    installErrorMapping(app);
    // The health check is exempt, so a busy service still answers its probe and is not mistaken
    // for a dead one.
    shedLoad(app.server, { maxInFlight: config.maxInFlight, maxLagMs: config.maxLagMs, exempt: ['/healthz'], refused: metrics.countShed });
    // Browsers may reuse a preflight answer for 600 seconds. A new request header used by a client
    // on another origin has to be added to allowedHeaders first.
    await app.register(cors, {
      origin: corsOrigin(config.corsOrigin),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
    await installFormParsing(app);

    // This key has several uses: the id vault, the coarsening of positions, the staff console's
    // secret and the fallback for the sandbox keys. Replacing it affects all of them.
    const idKey = loadIdKey(config.idKey, config.dataDir);
    const publicBase = publicBaseResolver(config);
    const limiter = createLimiter(db, clock);
    // Returns a function that is kept until the app is ready and called just before the scheduler
    // starts.
    const bookLimitSweep = sweepEndedLimits(db, scheduler, clock);
    // One day in milliseconds, 86,400,000; an idle limit of 30 days thus becomes 2,592,000,000.
    const day = 24 * 3600_000;
    const sessions = sessionRepository(db, { idleMs: config.sessionIdleDays * day, maxMs: config.sessionMaxDays * day });
    const outbox = outboxRepository(db);
    const providers = createProviders(config, { outbox, clock });
    const guard = createGuard(sessions, clock);
    // Null with the sandbox off, so later calls on it use optional chaining and then add no routes
    // and resend nothing.
    const payGateway = config.sandbox
      ? createSandboxGateway(clock, config.wxPaySignType, sandboxPendingRepository(db), loadSandboxKeys(config.sandboxSecret || idKey, config.dataDir))
      : null;
    const orders = paymentRepository(db);
    // features that sell something register their payment effects on `payments.effects`
    const payments = createPaymentService({
      orders,
      effects: effectRegistry(),
      providers: createPaymentProviders(config, payGateway),
      scheduler,
      transaction,
      clock,
      expiryMs: config.orderExpirySeconds * 1000,
      // expected, not a fault: the member gets the money back
      onNotApplied: (order) => app.log.info({ orderNo: order.orderNo, typePay: order.typePay }, 'paid order could not apply: refunded'),
    });
    app.decorate('payGateway', payGateway);
    paymentRoutes(app, payments, guard);
    // Needs payments.refund, while payments in turn needs this service's effects. Registering the
    // effects after both exist resolves the circle; the shop orders below follow the same pattern.
    const memberService = createMemberService({
      members,
      invitations: invitationRepository(db),
      partners: partnerRepository(db),
      reports: reportRepository(db),
      refund: payments.refund,
      findHeldDeposit: (memberId, ex) => orders.findHeldDeposit(memberId, ex),
      scheduler,
      transaction,
      clock,
      expirySeconds: config.invitationExpirySeconds,
    });
    // Object keys are strings, so Number restores the numeric kind under which the effect is
    // registered. This happens before pending payment notifications are sent again at the end.
    for (const [kind, effect] of Object.entries(memberService.effects)) payments.effects.register(Number(kind), effect);
    const partners = partnerRepository(db);
    const shopOrders = createOrderService({
      orders: orderRepository(db),
      shop,
      members,
      // The double negation reduces the found row to a yes or no, so order code does not come to
      // depend on partner data.
      isPartner: async (a, b, ex) => !!(await partners.findActive(a, b, ex)),
      refund: payments.refund,
      scheduler,
      transaction,
      clock,
      splitPayTimeoutMs: config.splitPayTimeout * 1000,
    });
    for (const [kind, effect] of Object.entries(shopOrders.effects)) payments.effects.register(Number(kind), effect);
    orderRoutes(app, shopOrders, guard, publicBase);
    const contacts = contactRule(db);
    const details = createDetailService({ contacts, members, detail: detailRepository(db) });
    memberRoutes(app, memberService, details, guard, publicBase);
    // Discovery receives just one callback from the member service, endOnBlock, and so has to be
    // created after it.
    discoveryRoutes(
      app,
      createDiscoveryService({ db, members, discovery: discoveryRepository(db), clock, transaction, onBlock: memberService.endOnBlock }),
      guard,
      publicBase,
    );

    const account = accountRepository(db);
    accountRoutes(
      app,
      createAccountService({
        members,
        sessions,
        account,
        sms: providers.sms,
        signIn: providers.signIn,
        limiter,
        transaction,
        clock,
      }),
      guard,
    );
    // Lies beside the uploads folder and not within it, so the static route for /Uploads/ does not
    // reach it. Deletion and verification must be given the same folder, or deletion would look in
    // the wrong place for stored files.
    const privateDir = path.join(config.dataDir, 'private');
    const rights = rightsRepository(db);
    rightsRoutes(
      app,
      {
        deletion: createDeletionService({
          members,
          sessions,
          rights,
          codes: smsCodeChecks(account),
          staff: staffRepository(db),
          transaction,
          clock,
          uploadsDir,
          privateDir,
        }),
        exports: createDataExportService({ rights, clock, uploadsDir }),
      },
      guard,
    );
    userRoutes(app, createUserService({ members, user: userRepository(db), limiter, coarsen: positionCoarsener(idKey), clock }), guard);
    profileRoutes(app, createProfileService({ members, profile: profileRepository(db), transaction, clock, uploadsDir }), guard, uploadLimit(limiter));
    shopRoutes(app, createShopService({ shop }), publicBase);
    tileRoutes(app);
    const notices = noticeRepository(db);
    const messages = createMessageService({ messages: messageRepository(db), clock });
    messageRoutes(app, messages, guard);
    partnerRoutes(
      app,
      createPartnerService({
        partners: partnerRepository(db),
        cards: partnerCardRepository(db),
        contacts,
        messages,
        transaction,
        clock,
        unreadChat: (memberId) => chatRepository(db).unreadForMember(memberId),
      }),
      guard,
    );
    const onPushError = logFailure('push delivery failed');
    // The feed follows the database: with a databaseUrl it listens for notices, with SQLite it
    // polls for them. Phone push needs all three settings; if one is missing, phone is undefined.
    const pushHub = createPushHub({
      feed: config.databaseUrl ? listeningFeed(config.databaseUrl, notices, onPushError) : pollingFeed(notices, onPushError),
      devices: deviceRepository(db),
      sessions,
      clock,
      phone:
        config.pushApiUrl && config.pushAppKey && config.pushMasterSecret
          ? vendorPush({ apiUrl: config.pushApiUrl, appKey: config.pushAppKey, masterSecret: config.pushMasterSecret })
          : undefined,
      onError: onPushError,
    });
    await app.register(websocket, {
      options: { maxPayload: 4096 },
      // "going away", so apps reconnect to the next process instead of reporting a fault
      preClose(done) {
        // Closing the socket server does not disconnect its clients, and its callback waits until
        // they are gone, so without this loop done() could be held up by an open connection.
        for (const client of this.websocketServer.clients) client.close(1001, 'service stopping');
        this.websocketServer.close(() => done());
      },
    });
    pushSocketRoutes(app, { hub: pushHub, sessions, devices: deviceRepository(db), notices, clock });
    // Starting in onReady means that a failed start makes app.ready() reject, which ends in the
    // catch below.
    app.addHook('onReady', async () => {
      await pushHub.start();
    });
    // preClose runs before the onClose hooks, so the hub has stopped by the time the database is
    // released.
    app.addHook('preClose', async () => {
      await pushHub.stop();
    });
    const mailbox = mailboxRepository(db);
    // An SMTP setting wins even with the sandbox on. Without it the sandbox stores mail in its
    // mailbox, and with neither the service gets null and has no way to send mail.
    const verification = createVerificationService({
      members,
      verification: verificationRepository(db),
      vault: idVault(idKey),
      mail: config.smtpUrl ? smtpMail(config.smtpUrl, config.mailFrom) : config.sandbox ? sandboxMail(mailbox, clock) : null,
      scheduler,
      transaction,
      clock,
      privateDir,
      limiter,
    });
    verificationRoutes(app, verification, guard, uploadLimit(limiter));
    const chat = createChatService({ chat: chatRepository(db), members, transaction, clock });
    chatRoutes(app, chat, guard);
    const staff = staffRepository(db);
    // Comes late because it draws on verification and chat as well as on the member, staff and
    // session parts created above.
    await staffConsole(app, {
      secret: idKey,
      password: { plain: config.staffPassword, hash: config.staffPasswordHash },
      staff,
      review: createReviewService({ members, staff, verification, transaction, clock }),
      accounts: createStaffService({ members, sessions, transaction, clock }),
      verification,
      chat,
      members,
      limiter,
      figures,
      clock,
    });
    // These routes exist only in sandbox mode; otherwise their paths answer 404 like any unknown
    // one.
    if (providers.sandbox) {
      sandboxRoutes(app, { authority: providers.sandbox, outbox, base: publicBase });
      noticeSandboxRoutes(app, notices);
      mailboxSandboxRoutes(app, mailbox);
    }
    payGateway?.routes(app, async (url, contentType, body) => {
      const reply = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': contentType }, payload: body });
      return reply.body;
    });

    // Answers 503 once the watch finds the SQLite file lost. With a databaseUrl there is no watch,
    // so the reply says only that the process responds and nothing about the database.
    app.get('/healthz', async (_request, reply) => (!watch || watch.check() ? { ok: true } : reply.status(503).send({ ok: false })));

    // This first registration adds the plugin's reply methods. A second one may not add them
    // again, which is why the client's registrations below set decorateReply to false.
    await app.register(fastifyStatic, { root: uploadsDir, prefix: '/Uploads/', index: false });
    const appHeaders = pageHeaders({
      publicBase: config.publicBase,
      serverBase: config.appServerBase,
      mapTiles: config.mapTiles,
      mapGeocoding: config.mapGeocoding,
    });
    // Checked once at start, so a client built later is served only after a restart.
    if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
      // the build writes .br and .gz beside each file; the reply differs by what the client accepts
      const built = {
        decorateReply: false,
        preCompressed: true,
        // Applies to each file of both registrations, so scripts and styles carry the same policy
        // headers as the page itself.
        setHeaders: (res: { setHeader(name: string, value: string): void }) => {
          res.setHeader('vary', 'Accept-Encoding');
          for (const [name, value] of Object.entries(appHeaders)) res.setHeader(name, value);
        },
      };
      // the build names every file under assets/ after its content: a new version is a new name
      await app.register(fastifyStatic, { ...built, root: path.join(config.appDist, 'assets'), prefix: '/assets/', maxAge: '365d', immutable: true });
      // The longer /assets/ prefix wins for its own files. The page and other files at the top
      // level come from here without a maxAge, so browsers ask again and find the asset names of a
      // new build.
      await app.register(fastifyStatic, { ...built, root: config.appDist, prefix: '/' });
    } else {
      // Uses the same headers as the built page, so the policy at / does not depend on whether a
      // client is present.
      app.get('/', async (_request, reply) =>
        reply
          .headers(appHeaders)
          .type('text/plain; charset=utf-8').send('Nembrio 服务已启动，客户端尚未构建：请先运行 npm run build，再重新启动。\n'),
      );
    }

    await app.ready();
    // Must follow ready(), because the gateway delivers through inject and needs the finished
    // routes.
    await payGateway?.resendPending();
    // Expiries and the limit sweep are booked before the scheduler starts, so its first round can
    // already take them into account.
    await memberService.scheduleExpiries();
    await bookLimitSweep();
    await scheduler.start();
    return app;
  } catch (error) {
    // The onClose hook has not run when building fails, so the watch and the connection are
    // released here before the error goes on to the caller.
    watch?.stop();
    await db.destroy();
    throw error;
  }
}
