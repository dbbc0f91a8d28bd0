<?php

declare(strict_types=1);

require dirname(__DIR__, 3) . '/kit/api/assetlinks.php';
