package com.zelkor.reader;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import java.security.GeneralSecurityException;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.cert.Certificate;
import java.security.spec.MGF1ParameterSpec;
import javax.crypto.BadPaddingException;
import javax.crypto.Cipher;
import javax.crypto.IllegalBlockSizeException;
import javax.crypto.spec.OAEPParameterSpec;
import javax.crypto.spec.PSource;

/**
 * Wraps and unwraps the secure store's AES key with an RSA-OAEP/SHA-256 key pair that the Android
 * Keystore creates on this device and never lets out: a copy of the app's data (a device-to-device
 * transfer, a rooted phone's files) carries the wrapped key but not the means to open it.
 */
final class SecureKeyWrap {

    static final String ALIAS = "zelkor_secure_store_wrap";
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String TRANSFORMATION = "RSA/ECB/OAEPWithSHA-256AndMGF1Padding";
    // Keystore implementations take SHA-1 for MGF1 only; the OAEP digest itself is SHA-256.
    private static final OAEPParameterSpec OAEP = new OAEPParameterSpec(
        "SHA-256",
        "MGF1",
        MGF1ParameterSpec.SHA1,
        PSource.PSpecified.DEFAULT
    );

    /** This device cannot open the wrapped key: another device's, or the Keystore key is gone. */
    static final class KeyUnusableException extends Exception {

        KeyUnusableException(String message, Throwable cause) {
            super(message, cause);
        }
    }

    private SecureKeyWrap() {}

    static byte[] wrap(byte[] raw) throws GeneralSecurityException, java.io.IOException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, publicKey(), OAEP);
        return cipher.doFinal(raw);
    }

    static byte[] unwrap(byte[] wrapped) throws KeyUnusableException, GeneralSecurityException, java.io.IOException {
        KeyStore store = keyStore();
        if (!store.containsAlias(ALIAS)) {
            throw new KeyUnusableException("No wrapping key on this device", null);
        }
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, (PrivateKey) store.getKey(ALIAS, null), OAEP);
            return cipher.doFinal(wrapped);
        } catch (KeyPermanentlyInvalidatedException | BadPaddingException | IllegalBlockSizeException e) {
            throw new KeyUnusableException("The wrapped key does not open on this device", e);
        }
    }

    private static KeyStore keyStore() throws GeneralSecurityException, java.io.IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        return store;
    }

    private static synchronized PublicKey publicKey() throws GeneralSecurityException, java.io.IOException {
        KeyStore store = keyStore();
        if (!store.containsAlias(ALIAS)) {
            KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_RSA, KEYSTORE);
            generator.initialize(
                new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setKeySize(2048)
                    .setDigests(KeyProperties.DIGEST_SHA256, KeyProperties.DIGEST_SHA1)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_RSA_OAEP)
                    .build()
            );
            generator.generateKeyPair();
        }
        Certificate certificate = store.getCertificate(ALIAS);
        // The public half leaves the Keystore for encryption; the private half never does.
        return certificate.getPublicKey();
    }
}
