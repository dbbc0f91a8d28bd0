<?php

declare(strict_types=1);

// /.well-known/assetlinks.json (the site maps that path here): the app's App Links statement from
// the settings PORTHOLE_ANDROID_PACKAGE and PORTHOLE_ANDROID_CERT_SHA256. Android fetches it over
// HTTPS, without following redirects, and needs a 200 with a JSON content type.

require_once dirname(__DIR__) . '/porthole.php';

use function Porthole\{allow_methods, asset_links, respond_json, settings};

allow_methods('GET', 'HEAD');
$settings = settings();
try {
    $statements = asset_links($settings['android_package'], $settings['android_cert_sha256']);
} catch (InvalidArgumentException $error) {
    error_log('porthole: ' . $error->getMessage());
    respond_json(500, ['error' => 'the app links settings are malformed']);
}
if ($statements === null) {
    respond_json(404, ['error' => 'no app configured']);
}
respond_json(200, $statements);
