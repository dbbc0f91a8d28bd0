<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

render(
    'Camera',
    '<button id="start">Start the camera</button><p id="camera-status">Camera off.</p><video id="preview" autoplay muted playsinline></video>',
    '<script src="/assets/camera.js"></script>',
);
