<?php

declare(strict_types=1);

namespace Porthole;

/** Android's application id: two or more segments, each a letter then letters, digits or "_". */
const ANDROID_PACKAGE_PATTERN = '/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/D';
/** Android compares the fingerprint as text: 32 bytes in upper-case hex, colon separated. */
const CERT_SHA256_PATTERN = '/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/D';

/**
 * The Digital Asset Links statement list that Android fetches from /.well-known/assetlinks.json
 * to verify the app's App Links: this site lets the app with `$package`, signed by a key with one
 * of `$fingerprints` (SHA-256, as keytool prints them), open its links. Null when either setting
 * is empty; an InvalidArgumentException names a setting that is malformed.
 *
 * @return list<array<string, mixed>>|null
 */
function asset_links(string $package, string $fingerprints): ?array
{
    $package = trim($package);
    $list = array_values(array_filter(array_map('trim', explode(',', $fingerprints)), static fn(string $f) => $f !== ''));
    if ($package === '' || $list === []) {
        return null;
    }
    if (preg_match(ANDROID_PACKAGE_PATTERN, $package) !== 1) {
        throw new \InvalidArgumentException('PORTHOLE_ANDROID_PACKAGE is not an Android application id');
    }
    $list = array_map('strtoupper', $list);
    foreach ($list as $fingerprint) {
        if (preg_match(CERT_SHA256_PATTERN, $fingerprint) !== 1) {
            throw new \InvalidArgumentException('PORTHOLE_ANDROID_CERT_SHA256 holds something that is not a SHA-256 fingerprint');
        }
    }
    return [[
        'relation' => ['delegate_permission/common.handle_all_urls'],
        'target' => [
            'namespace' => 'android_app',
            'package_name' => $package,
            'sha256_cert_fingerprints' => array_values(array_unique($list)),
        ],
    ]];
}
