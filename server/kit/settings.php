<?php

declare(strict_types=1);

// Every setting of the kit, read from the environment so that no secret lives in the code.
// getenv() rather than $_ENV: Debian's php.ini leaves "E" out of variables_order.

$env = static function (string $name, string $default = ''): string {
    $value = getenv($name);
    return $value === false ? $default : $value;
};

$dataDir = $env('PORTHOLE_DATA_DIR', __DIR__ . '/data');
$concurrency = max(1, (int) $env('PORTHOLE_FCM_CONCURRENCY', '100'));
$streams = max(1, (int) $env('PORTHOLE_FCM_STREAMS_PER_CONNECTION', '100'));

return [
    // Any PDO DSN; SQLite in the data folder unless told otherwise.
    'db_dsn' => $env('PORTHOLE_DB_DSN', 'sqlite:' . $dataDir . '/porthole.sqlite'),
    'db_user' => $env('PORTHOLE_DB_USER'),
    'db_password' => $env('PORTHOLE_DB_PASSWORD'),

    // The session cookie's Domain, the same value as the app's cookie domain. Empty: the host
    // the request came to (which is the app's default too).
    'cookie_domain' => $env('PORTHOLE_COOKIE_DOMAIN'),
    // Where sessions live: "database" (the kit's database, shared by every web server on it),
    // "files" (a folder of the kit's own, below) or "php" (whatever handler and path the site
    // or php.ini set up; its clean-up must then keep sessions for session_lifetime).
    'session_store' => $env('PORTHOLE_SESSION_STORE', 'database'),
    'session_save_path' => $env('PORTHOLE_SESSION_SAVE_PATH', $dataDir . '/sessions'),
    // Seconds a request waits for its session while another request of it holds it (the kit's
    // stores queue the requests of one session, as PHP's files handler does). Past it the request
    // goes on without its session, and PHP's log says so.
    'session_lock_seconds' => max(1, (int) $env('PORTHOLE_SESSION_LOCK_SECONDS', '30')),
    // Seconds a logged-in session may stay unused. The app refreshes every 12 hours and checks
    // at each launch, so this must be well above that.
    'session_lifetime' => (int) $env('PORTHOLE_SESSION_LIFETIME', (string) (30 * 24 * 3600)),
    // Seconds a session nobody has logged in to may stay unused in the kit's database (a
    // visitor's form token, say): a day, so that visitors and robots do not fill the table.
    'visitor_session_lifetime' => (int) $env('PORTHOLE_VISITOR_SESSION_LIFETIME', (string) (24 * 3600)),
    // For a site that keeps its user's id in the session under a key of its own (user_id, id,
    // username...): the key appearing is a login, its going or the session's end a logout, as
    // the kit learns them when installed through auto_prepend_file (prepend.php). Empty: the
    // site calls log_in() and log_out() itself.
    'session_user_key' => $env('PORTHOLE_SESSION_USER_KEY'),
    // Whether the kit adds the app's onLogin call (an external script) to the first HTML page
    // after a login it learned; "off" for a site that calls the bridge itself.
    'bridge_script' => $env('PORTHOLE_BRIDGE_SCRIPT', 'on') !== 'off',
    // The folder of PHP's own session files the site used before the kit's store (php.ini's
    // session.save_path, /var/lib/php/sessions on Debian): a session the kit's database does
    // not have is moved in from there once, so that a switch logs nobody out. Empty: none.
    'session_import_path' => $env('PORTHOLE_SESSION_IMPORT_PATH'),

    // Push through FCM HTTP v1. The key file is the service account's JSON key; keep it out of
    // the web root. The two base URLs change only to point at a stand-in of the services.
    'fcm_credentials' => $env('PORTHOLE_FCM_CREDENTIALS'),
    'fcm_oauth_base_url' => rtrim($env('PORTHOLE_FCM_OAUTH_BASE_URL', 'https://oauth2.googleapis.com'), '/'),
    'fcm_base_url' => rtrim($env('PORTHOLE_FCM_BASE_URL', 'https://fcm.googleapis.com'), '/'),
    // Empty: the system's trusted certificates.
    'fcm_ca_file' => $env('PORTHOLE_FCM_CA_FILE'),
    // Seconds one request to the service may take.
    'fcm_timeout' => (float) $env('PORTHOLE_FCM_TIMEOUT', '10'),
    // Messages in flight at once, spread over HTTP/2 connections of at most
    // fcm_streams_per_connection streams each (FCM takes 100 on one), at most fcm_connections.
    'fcm_concurrency' => $concurrency,
    'fcm_streams_per_connection' => $streams,
    'fcm_connections' => max(1, (int) $env('PORTHOLE_FCM_CONNECTIONS', '10')),
    // The processes bin/push.php spreads a send over (each with its share of the devices and of
    // the messages in flight): one PHP process's curl keeps about one connection's streams busy,
    // so one per fcm_streams_per_connection in flight, which is one at the defaults.
    'fcm_processes' => max(1, (int) $env('PORTHOLE_FCM_PROCESSES', (string) intdiv($concurrency + $streams - 1, $streams))),
    // The FCM topic every installation of the app subscribes to at start (the app's
    // broadcastTopic): a broadcast is one request to it.
    'fcm_broadcast_topic' => $env('PORTHOLE_FCM_BROADCAST_TOPIC', 'everyone'),
    // Seconds from a message's first attempt during which what the service asked to retry (429,
    // 5xx) is retried; after that the message is reported as failed.
    'fcm_retry_seconds' => (float) $env('PORTHOLE_FCM_RETRY_SECONDS', '60'),
    // The OAuth access token, kept between requests and processes until shortly before it
    // expires; a secret, written owner-only.
    'fcm_token_cache' => $env('PORTHOLE_FCM_TOKEN_CACHE', $dataDir . '/fcm-access-token.json'),

    // App Links: the app's application id and the SHA-256 fingerprints (comma separated) of the
    // keys it is signed with, as `npm run configure` prints them. Either empty: no statement.
    'android_package' => $env('PORTHOLE_ANDROID_PACKAGE'),
    'android_cert_sha256' => $env('PORTHOLE_ANDROID_CERT_SHA256'),

    // Demo site only: "name:password" pairs separated by commas, seeded into an empty users
    // table on the first run, and the names (comma separated) allowed on the push admin page.
    'demo_users' => $env('PORTHOLE_DEMO_USERS', 'alice:alice-demo,bob:bob-demo'),
    'demo_admins' => $env('PORTHOLE_DEMO_ADMINS', 'alice'),
    // Demo site only: the file of the key that signs the login form's token (a secret, made
    // owner-only on first use). Servers behind one name share it, or a login form one of them
    // showed is refused by the others.
    'demo_secret_file' => $env('PORTHOLE_DEMO_SECRET_FILE', $dataDir . '/demo-secret'),
];
